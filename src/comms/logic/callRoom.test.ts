/*
 * Checks the pane height and the room-completion rule as tables of cases, with no page or call
 * involved.
 */
import { describe, expect, it } from 'vitest'
import { callPaneHeight, leavingCompletesRoom } from './callRoom'

describe('call page rules', () => {
  // The bars take 122: 800 - 122 = 678, halved to 339. Recording takes 56 more: 622 / 2 = 311.
  // Landscape is not halved: 500 - 178 = 322. The small window would give 61, so the minimum
  // applies.
  it.each([
    ['upright, two panes one above the other', 800, { isRecording: false, isLandscape: false, sharingByOther: false }, 339],
    ['upright while recorded', 800, { isRecording: true, isLandscape: false, sharingByOther: false }, 311],
    ['upright with the other member sharing a screen', 800, { isRecording: false, isLandscape: false, sharingByOther: true }, 678],
    ['landscape', 500, { isRecording: true, isLandscape: true, sharingByOther: false }, 322],
    ['a small window keeps 120', 300, { isRecording: true, isLandscape: false, sharingByOther: false }, 120],
  ])('pane height %s', (_name, windowHeight, options, height) => {
    expect(callPaneHeight(windowHeight, options)).toBe(height)
  })

  // The last two rows show that neither condition is enough alone for a member who is not the
  // guide.
  it.each([
    [true, false, false, true],
    [false, true, true, true],
    [false, true, false, false],
    [false, false, true, false],
  ])('guide %s, by hand %s, alone %s: the room is completed %s', (isGuide, byHand, alone, completes) => {
    expect(leavingCompletesRoom(isGuide, byHand, alone)).toBe(completes)
  })
})
