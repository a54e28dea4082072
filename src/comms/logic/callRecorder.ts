// Records a call in the browser: every picture of the call drawn side by side on one canvas,
// every sound mixed into one track, each composition recorded by a MediaRecorder (MP4 where
// the browser can, else WebM) and sent to the server second by second while the call runs.
import { sendRecordingPiece } from '../../core/backend'

/**
 * A kind of 'video' gets the canvas picture plus the mixed sound; every other kind is recorded as
 * sound only.
 */
export interface RecordingTarget {
  compositionId: string
  kind: string
}

const videoTypes = ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus', 'video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm']
const audioTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm']

/** The first container the browser records of those preferred for a kind. */
export function recordingType(kind: string, supported: (type: string) => boolean): string | undefined {
  return (kind === 'video' ? videoTypes : audioTypes).find(supported)
}

const WIDTH = 640
const HEIGHT = 360
/**
 * About 66.7 ms between redraws, the same rate of 15 a second that captureStream is given; change
 * the two together.
 */
const FRAME_MS = 1000 / 15
const PIECE_MS = 1000

/**
 * The upload state of one recorder. seq numbers the next piece and advances only after a
 * successful send, sending is the tail of the promise chain that keeps pieces in order, and failed
 * is never reset.
 */
interface Composition {
  compositionId: string
  recorder: MediaRecorder
  seq: number
  sending: Promise<void>
  failed: boolean
}

/**
 * Tracks may come and go through add and remove before or during recording, because the recorders
 * hold only the mix and the canvas stream, which stay the same throughout. Call start once, since
 * each call would create a new set of recorders, and finish with stop, which also closes the audio
 * context.
 */
export class CallRecorder {
  private readonly audio = new AudioContext()
  /**
   * Field initialisers run from top to bottom, so audio has to stay declared above this one.
   */
  private readonly mix = this.audio.createMediaStreamDestination()
  private readonly sounds = new Map<MediaStreamTrack, MediaStreamAudioSourceNode>()
  private readonly pictures = new Map<MediaStreamTrack, HTMLVideoElement>()
  private readonly canvas = document.createElement('canvas')
  private readonly compositions: Composition[] = []
  private timer: ReturnType<typeof setInterval> | undefined
  private stopped: Promise<void> | undefined

  constructor(
    private readonly targets: RecordingTarget[],
    private readonly onError: (error: unknown) => void,
  ) {
    this.canvas.width = WIDTH
    this.canvas.height = HEIGHT
  }

  /** Adds a track of either side; a track already there is left alone. */
  add(track: MediaStreamTrack): void {
    if (track.kind === 'audio') {
      if (this.sounds.has(track)) return
      const source = this.audio.createMediaStreamSource(new MediaStream([track]))
      source.connect(this.mix)
      this.sounds.set(track, source)
    } else if (!this.pictures.has(track)) {
      // The element is never put in the page; it only decodes frames for drawImage. It is muted
      // because the sound goes through the mix, and muted video may also start without a user
      // gesture.
      const video = document.createElement('video')
      video.muted = true
      video.playsInline = true
      video.srcObject = new MediaStream([track])
      void video.play().catch(() => {})
      this.pictures.set(track, video)
    }
  }

  /**
   * Works for either kind of track and does nothing for an unknown one. The track itself is not
   * stopped, so the call can go on using it.
   */
  remove(track: MediaStreamTrack): void {
    this.sounds.get(track)?.disconnect()
    this.sounds.delete(track)
    const video = this.pictures.get(track)
    if (video) video.srcObject = null
    this.pictures.delete(track)
  }

  private draw(): void {
    const ctx = this.canvas.getContext('2d')
    if (!ctx) return
    ctx.fillStyle = 'black'
    ctx.fillRect(0, 0, WIDTH, HEIGHT)
    // videoWidth is 0 until a video's first metadata arrives; leaving those out keeps the scale
    // below from dividing by zero and gives them no empty tile.
    const shown = [...this.pictures.values()].filter((v) => v.videoWidth > 0)
    const tile = WIDTH / Math.max(shown.length, 1)
    shown.forEach((video, i) => {
      // The smaller ratio fits the whole picture in its tile. With two pictures a tile is 320
      // wide, so a 1280x720 video gets min(0.25, 0.5) = 0.25 and is drawn 320x180, starting 90
      // pixels down.
      const scale = Math.min(tile / video.videoWidth, HEIGHT / video.videoHeight)
      const w = video.videoWidth * scale
      const h = video.videoHeight * scale
      ctx.drawImage(video, i * tile + (tile - w) / 2, (HEIGHT - h) / 2, w, h)
    })
  }

  start(): void {
    void this.audio.resume().catch(() => {})
    const mixed = this.mix.stream.getAudioTracks()
    let picture: MediaStreamTrack | undefined
    for (const target of this.targets) {
      const type = recordingType(target.kind, (t) => MediaRecorder.isTypeSupported(t))
      // The first video target starts the drawing timer and the capture; later ones share that
      // same picture track.
      if (target.kind === 'video' && !picture) {
        this.draw()
        this.timer = setInterval(() => this.draw(), FRAME_MS)
        picture = this.canvas.captureStream(15).getVideoTracks()[0]
      }
      const stream = new MediaStream(target.kind === 'video' && picture ? [picture, ...mixed] : mixed)
      const recorder = new MediaRecorder(stream, type ? { mimeType: type } : {})
      const composition: Composition = { compositionId: target.compositionId, recorder, seq: 0, sending: Promise.resolve(), failed: false }
      recorder.ondataavailable = (e) => {
        // Empty chunks are dropped before they can take a sequence number.
        if (e.data.size > 0) this.send(composition, e.data, false)
      }
      recorder.start(PIECE_MS)
      this.compositions.push(composition)
    }
  }

  private send(composition: Composition, piece: Blob, last: boolean): void {
    // seq and failed are read when a piece's turn comes, not when it is queued, so each piece sees
    // the outcome of the one before it.
    composition.sending = composition.sending.then(async () => {
      // Pieces go in order; after a lost one the rest of that recording is not sent.
      if (composition.failed) return
      try {
        await sendRecordingPiece(composition.compositionId, composition.seq, piece, last)
        composition.seq++
      } catch (error) {
        composition.failed = true
        this.onError(error)
      }
    })
  }

  /** Stops recording; resolves once every last piece is stored. */
  stop(): Promise<void> {
    // Repeated calls get the same promise, so the teardown runs once.
    this.stopped ??= (async () => {
      clearInterval(this.timer)
      await Promise.all(
        this.compositions.map(
          (c) =>
            new Promise<void>((resolve) => {
              // An inactive recorder fires no further stop event, so waiting for one would hang
              // here.
              if (c.recorder.state === 'inactive') return resolve()
              // A recorder delivers its final data before its stop event, so that piece is already
              // queued when the closing one is added below.
              c.recorder.onstop = () => resolve()
              c.recorder.stop()
            }),
        ),
      )
      // An empty piece marked last ends each recording, through the same queue; a recording that
      // has failed skips it.
      for (const c of this.compositions) this.send(c, new Blob([], { type: c.recorder.mimeType }), true)
      await Promise.all(this.compositions.map((c) => c.sending))
      // The keys are copied into an array first, as remove deletes from both maps.
      for (const track of [...this.sounds.keys(), ...this.pictures.keys()]) this.remove(track)
      for (const c of this.compositions) for (const t of c.recorder.stream.getTracks()) if (t.kind === 'video') t.stop()
      await this.audio.close().catch(() => {})
    })()
    return this.stopped
  }
}
