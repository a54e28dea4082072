// The voice-response question's rules: its recorder machine, the progress over the upload's
// tasks, the time texts and the recording indicator's colour.
import { assign, setup } from 'xstate'
import type { VoiceResponse } from '../../../common/types/voiceResponse'

/** The longest recording, in seconds. */
export const maxRecordingSeconds = 120

export type VoiceTask = 'uploadFile' | 'convertFile' | 'fetchResponse'

const tasks: { task: VoiceTask; share: number }[] = [
  { task: 'uploadFile', share: 0.4 },
  { task: 'convertFile', share: 0.5 },
  { task: 'fetchResponse', share: 0.1 },
]

/** The overall progress with `task` at `progress`; undefined for a task not in the table. */
export function overallProgress(task: string, progress: number): number | undefined {
  if (progress < 0 || progress > 1) throw new Error('Task progress must be between 0 and 1')
  const at = tasks.findIndex((t) => t.task === task)
  if (at < 0) return undefined
  const before = tasks.slice(0, at).reduce((sum, t) => sum + t.share, 0)
  return Math.round((before + tasks[at].share * progress) * 1e6) / 1e6
}

/** Seconds as two-digit minutes and seconds: 65 gives 01:05. */
export function timeText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`
}

/** The indicator's colour: danger past 0.9 of the maximum, warning past 0.7, primary before. */
export function recordingColor(elapsed: number): 'danger' | 'warning' | 'primary' {
  const share = elapsed / maxRecordingSeconds
  if (share > 0.9) return 'danger'
  if (share > 0.7) return 'warning'
  return 'primary'
}

/** The next recording's number: one more than the current one's, 1 without one. */
export function nextResponseNum(current: Pick<VoiceResponse, 'num'> | undefined): number {
  return current?.num ? current.num + 1 : 1
}

export type VoiceButtonText = '' | 'addAnother' | 'startRecording' | 'stopRecording' | 'uploading'
export type VoiceIcon = '' | 'repeat' | 'mic' | 'stop' | 'circular'

type VoiceLook = { icon: VoiceIcon; buttonText: VoiceButtonText }

export const voiceRecorderMachine = setup({
  types: {} as {
    context: VoiceLook
    events: { type: 'HAS_VOICE' } | { type: 'NO_VOICE' } | { type: 'START_RECORDING' } | { type: 'STOP_RECORDING' } | { type: 'UPLOAD_COMPLETE' }
  },
  actions: {
    look: assign((_, look: VoiceLook) => look),
  },
}).createMachine({
  id: 'voiceRecorder',
  initial: 'init',
  context: { icon: '', buttonText: '' },
  states: {
    init: { on: { HAS_VOICE: 'hasRecorderVoice', NO_VOICE: 'noRecordedVoice' } },
    hasRecorderVoice: { entry: { type: 'look', params: { icon: 'repeat', buttonText: 'addAnother' } }, on: { START_RECORDING: 'recordingVoice' } },
    noRecordedVoice: { entry: { type: 'look', params: { icon: 'mic', buttonText: 'startRecording' } }, on: { START_RECORDING: 'recordingVoice' } },
    recordingVoice: { entry: { type: 'look', params: { icon: 'stop', buttonText: 'stopRecording' } }, on: { STOP_RECORDING: 'uploadingRecorderVoice' } },
    uploadingRecorderVoice: {
      entry: { type: 'look', params: { icon: 'circular', buttonText: 'uploading' } },
      on: { UPLOAD_COMPLETE: 'uploadComplete', NO_VOICE: 'noRecordedVoice' },
    },
    uploadComplete: {
      entry: { type: 'look', params: { icon: 'repeat', buttonText: 'addAnother' } },
      on: { HAS_VOICE: 'hasRecorderVoice', START_RECORDING: 'recordingVoice' },
    },
  },
})
