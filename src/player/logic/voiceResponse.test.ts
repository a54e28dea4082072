/*
 * Covers the pure rules of the voice-response question, then walks one recorder actor through a
 * whole recording. The walk is a single sequence, so each expectation depends on the events sent
 * before it.
 */
import { describe, expect, it } from 'vitest'
import { createActor } from 'xstate'
import { nextResponseNum, overallProgress, recordingColor, timeText, voiceRecorderMachine } from './voiceResponse'

describe('voice response rules', () => {
  // Halfway through convertFile gives 0.4 + 0.5 × 0.5 = 0.65. The exact comparison relies on the
  // result being rounded to six decimals.
  it.each([
    ['uploadFile', 0, 0],
    ['uploadFile', 0.5, 0.2],
    ['uploadFile', 1, 0.4],
    ['convertFile', 0.5, 0.65],
    ['convertFile', 1, 0.9],
    ['fetchResponse', 1, 1],
    ['somethingElse', 0.5, undefined],
  ])('%s at %s gives the overall progress %s', (task, p, overall) => {
    expect(overallProgress(task, p)).toBe(overall)
  })

  it('refuses a task progress outside 0 to 1', () => {
    expect(() => overallProgress('uploadFile', 1.1)).toThrow('Task progress must be between 0 and 1')
    expect(() => overallProgress('uploadFile', -0.1)).toThrow('Task progress must be between 0 and 1')
  })

  it('times, colours and numbers', () => {
    expect([0, 65, 120].map(timeText)).toEqual(['00:00', '01:05', '02:00'])
    // The limits themselves belong to the lower colour: 84 of 120 is 0.7 and stays primary, 108 is
    // 0.9 and stays warning.
    expect([84, 85, 108, 109].map(recordingColor)).toEqual(['primary', 'warning', 'warning', 'danger'])
    expect([undefined, { num: 0 }, { num: 2 }].map(nextResponseNum)).toEqual([1, 1, 3])
  })

  it('the recorder machine takes only the events its state lists', () => {
    const actor = createActor(voiceRecorderMachine).start()
    const seen = () => [actor.getSnapshot().value, actor.getSnapshot().context.buttonText, actor.getSnapshot().context.icon]
    // The init state has no transition for this event, so state and look stay as they were.
    actor.send({ type: 'STOP_RECORDING' })
    expect(seen()).toEqual(['init', '', ''])
    actor.send({ type: 'NO_VOICE' })
    expect(seen()).toEqual(['noRecordedVoice', 'startRecording', 'mic'])
    actor.send({ type: 'START_RECORDING' })
    actor.send({ type: 'HAS_VOICE' })
    expect(seen()).toEqual(['recordingVoice', 'stopRecording', 'stop'])
    actor.send({ type: 'STOP_RECORDING' })
    expect(seen()).toEqual(['uploadingRecorderVoice', 'uploading', 'circular'])
    actor.send({ type: 'UPLOAD_COMPLETE' })
    expect(seen()).toEqual(['uploadComplete', 'addAnother', 'repeat'])
    // The state changes here but the look does not, as both states set the same icon and text.
    actor.send({ type: 'HAS_VOICE' })
    expect(seen()).toEqual(['hasRecorderVoice', 'addAnother', 'repeat'])
  })
})
