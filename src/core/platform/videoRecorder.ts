/*
 * Registers a camera recorder that runs on the phone's bridge plugin, with a browser class loaded
 * in its place on the web. In that class, initialize adds a fixed video element, places it by the
 * first frame and opens the camera; flipCamera reopens it facing the other way, and destroy undoes
 * it all. These methods share the stream, the element and the facing side, so initialize comes
 * first.
 */
import { registerPlugin } from '@capacitor/core'

/** Where the camera preview is drawn; `width` "fill" takes the whole width. */
export interface VideoRecorderPreviewFrame {
  id: string
  stackPosition?: 'front' | 'back'
  width: number | 'fill'
  height: number | 'fill'
  x: number
  y: number
  borderRadius?: number
}

export interface VideoRecorderResult {
  /** Local address of the recorded file. */
  videoUrl: string
}

interface VideoRecorderPlugin {
  initialize(options: { camera: 'front' | 'back'; previewFrames: VideoRecorderPreviewFrame[] }): Promise<void>
  editPreviewFrameConfig(frame: VideoRecorderPreviewFrame): Promise<void>
  flipCamera(): Promise<void>
  startRecording(): Promise<void>
  stopRecording(): Promise<VideoRecorderResult>
  destroy(): Promise<void>
}

/** The web version: a camera preview in the frame, no recording. */
class WebVideoRecorder implements VideoRecorderPlugin {
  private stream: MediaStream | undefined
  private video: HTMLVideoElement | undefined
  private facing: 'user' | 'environment' = 'user'

  async initialize(options: { camera: 'front' | 'back'; previewFrames: VideoRecorderPreviewFrame[] }): Promise<void> {
    this.facing = options.camera === 'front' ? 'user' : 'environment'
    const video = document.createElement('video')
    // Browsers generally let a video start by itself only when it is muted; playsInline keeps
    // iPhones from opening it full screen.
    video.muted = true
    video.playsInline = true
    video.autoplay = true
    video.style.position = 'fixed'
    video.style.objectFit = 'cover'
    video.style.zIndex = '1000'
    document.body.appendChild(video)
    this.video = video
    // Only the first frame counts on the web. With an empty list the camera still opens, but the
    // element gets no position or size.
    const [frame] = options.previewFrames
    if (frame) await this.editPreviewFrameConfig(frame)
    await this.open()
  }

  private async open(): Promise<void> {
    // The old camera is stopped before the next is asked for, since many phones cannot keep two
    // open at once.
    this.stream?.getTracks().forEach((t) => t.stop())
    this.stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: this.facing }, audio: false })
    if (this.video) this.video.srcObject = this.stream
  }

  async editPreviewFrameConfig(frame: VideoRecorderPreviewFrame): Promise<void> {
    const v = this.video
    // Before initialize and after destroy there is no element, so the call does nothing.
    if (!v) return
    v.style.left = `${frame.x}px`
    v.style.top = `${frame.y}px`
    // A frame with x 10, width "fill" and height 200 gives left 10px, width 100% of the window and
    // height 200px.
    v.style.width = frame.width === 'fill' ? '100%' : `${frame.width}px`
    v.style.height = frame.height === 'fill' ? '100%' : `${frame.height}px`
    v.style.borderRadius = `${frame.borderRadius ?? 0}px`
  }

  async flipCamera(): Promise<void> {
    this.facing = this.facing === 'user' ? 'environment' : 'user'
    await this.open()
  }

  async startRecording(): Promise<void> {
    throw new Error('Recording is not available on the web')
  }

  async stopRecording(): Promise<VideoRecorderResult> {
    throw new Error('Recording is not available on the web')
  }

  async destroy(): Promise<void> {
    // Removing the element alone would leave the camera on; stopping the tracks turns it off.
    this.stream?.getTracks().forEach((t) => t.stop())
    this.stream = undefined
    this.video?.remove()
    this.video = undefined
  }
}

/** The phone's camera recorder (the bridge plugin "VideoRecorder"). */
export const VideoRecorder = registerPlugin<VideoRecorderPlugin>('VideoRecorder', { web: () => new WebVideoRecorder() })
