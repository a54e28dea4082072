// The voice recorder: the phone bridge's "VoiceRecorder" plugin in the phone app, the
// browser's microphone and MediaRecorder on the web.
import { registerPlugin } from '@capacitor/core'
import { isOnWeb } from './platform'

export interface VoiceRecording {
  /** The recording's bytes as base64 text. */
  base64: string
  mimeType: string
}

interface VoiceRecorderPlugin {
  requestAudioRecordingPermission(): Promise<{ value: boolean }>
  startRecording(): Promise<unknown>
  stopRecording(): Promise<{ value: { recordDataBase64: string; mimeType: string } }>
}

const NativeVoiceRecorder = registerPlugin<VoiceRecorderPlugin>('VoiceRecorder')

let stream: MediaStream | undefined
let recorder: MediaRecorder | undefined
let chunks: Blob[] = []

function releaseStream(): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
  stream = undefined
}

/** Asks for the microphone; false when the person or the device refuses it. */
export async function requestRecordingPermission(): Promise<boolean> {
  if (!isOnWeb()) return (await NativeVoiceRecorder.requestAudioRecordingPermission()).value === true
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return false
  try {
    if (!stream || stream.getAudioTracks().every((t) => t.readyState === 'ended')) stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    return true
  } catch {
    return false
  }
}

export async function startRecording(): Promise<void> {
  if (!isOnWeb()) {
    await NativeVoiceRecorder.startRecording()
    return
  }
  if (!stream && !(await requestRecordingPermission())) throw new Error('The microphone is not available.')
  chunks = []
  recorder = new MediaRecorder(stream!)
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data)
  }
  recorder.start(1000)
}

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('The recording could not be read.'))
    reader.readAsDataURL(blob)
  })
}

/** Stops the recording and hands it over; the microphone is released. */
export async function stopRecording(): Promise<VoiceRecording> {
  if (!isOnWeb()) {
    const { value } = await NativeVoiceRecorder.stopRecording()
    return { base64: value.recordDataBase64, mimeType: value.mimeType }
  }
  const current = recorder
  recorder = undefined
  if (!current) throw new Error('No recording is running.')
  const stopped = new Promise<void>((resolve) => current.addEventListener('stop', () => resolve(), { once: true }))
  if (current.state !== 'inactive') current.stop()
  await stopped
  releaseStream()
  const mimeType = (current.mimeType || 'audio/webm').split(';')[0]
  return { base64: await toBase64(new Blob(chunks, { type: mimeType })), mimeType }
}

/** Drops a running recording without handing it over (the page that made it is gone). */
export async function cancelRecording(): Promise<void> {
  if (!isOnWeb()) {
    await NativeVoiceRecorder.stopRecording().catch(() => undefined)
    return
  }
  const current = recorder
  recorder = undefined
  chunks = []
  if (current && current.state !== 'inactive') current.stop()
  releaseStream()
}
