/*
 * Checks the answer rules of the questionnaires and the text of the result table cells as plain
 * functions, without mounting a component. The self-report cases replay a list of taps through
 * answerColumbia, each tap starting from the state the last one returned, and then compare the
 * slides, the completion and the answers that would be saved. The remaining cases call one helper
 * at a time with ordinary values and edge values such as skipped, absent or unknown ones.
 */
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../../common/timestamp'
import type { ColumbiaAnswer, ColumbiaVersion } from '../../../common/types/screening'
import {
  answerColumbia,
  byCreatedAtNewestFirst,
  columbiaAnswerCell,
  columbiaAnswersToSave,
  columbiaHasYes,
  columbiaVersionCell,
  initialColumbiaState,
  phq9CallsForSelfReport,
  phq9ItemCell,
  phq9TotalCell,
  riskLevelCell,
  type ColumbiaKey,
} from './screeningForms'

type Tap = [ColumbiaKey, ColumbiaAnswer]
const recent: ColumbiaVersion = 'Self Report Recent'
const since: ColumbiaVersion = 'Self Report Since Last Visit'

/**
 * Replays the taps and keeps track of completion as a caller of answerColumbia has to: completed
 * sets it, reopened clears it, and a tap that reports neither leaves it as it was. For q6 "No" and
 * then "Yes" in the recent version, the first tap completes the answers and the second reopens
 * them, so the result is false.
 */
function run(taps: Tap[], version: ColumbiaVersion) {
  let state = initialColumbiaState()
  let completed = false
  for (const [key, value] of taps) {
    const next = answerColumbia(state, key, value, version)
    state = next.state
    if (next.completed) completed = true
    else if (next.reopened) completed = false
  }
  return { state, completed, saved: columbiaAnswersToSave(state) }
}

describe('self-report answers', () => {
  // Each row gives a title, the taps, the version, the number of slides, the completion and the
  // saved answers. Where q2 turns from "Yes" to "No", the state still holds q3 to q5, but the
  // slides shrink from six to three and saving walks the slides, so those answers are left out. A
  // hidden q6b is likewise kept in the state, so turning q6 back to "Yes" completes at once.
  it.each<[string, Tap[], ColumbiaVersion, number, boolean, Record<string, string>]>([
    ['q2 No: three slides', [['q1', 'No'], ['q2', 'No'], ['q6', 'No']], recent, 3, true, { q1: 'No', q2: 'No', q6: 'No' }],
    ['q2 Skipped behaves as No', [['q1', 'Yes'], ['q2', 'Skipped'], ['q6', 'No']], recent, 3, true, { q1: 'Yes', q2: 'Skipped', q6: 'No' }],
    [
      'q2 Yes: six slides',
      [['q1', 'Yes'], ['q2', 'Yes'], ['q3', 'No'], ['q4', 'Yes'], ['q5', 'No'], ['q6', 'No']],
      recent,
      6,
      true,
      { q1: 'Yes', q2: 'Yes', q3: 'No', q4: 'Yes', q5: 'No', q6: 'No' },
    ],
    ['recent q6 Yes waits for the follow-up', [['q1', 'No'], ['q2', 'No'], ['q6', 'Yes']], recent, 3, false, { q1: 'No', q2: 'No', q6: 'Yes' }],
    ['recent q6 Yes then q6b', [['q1', 'No'], ['q2', 'No'], ['q6', 'Yes'], ['q6b', 'No']], recent, 3, true, { q1: 'No', q2: 'No', q6: 'Yes', q6b: 'No' }],
    ['since-last q6 Yes completes at once', [['q1', 'No'], ['q2', 'No'], ['q6', 'Yes']], since, 3, true, { q1: 'No', q2: 'No', q6: 'Yes' }],
    ['recent q6 No then Yes waits for the follow-up again', [['q1', 'No'], ['q2', 'No'], ['q6', 'No'], ['q6', 'Yes']], recent, 3, false, { q1: 'No', q2: 'No', q6: 'Yes' }],
    [
      'recent q6 back to Yes keeps an earlier follow-up answer',
      [['q1', 'No'], ['q2', 'No'], ['q6', 'Yes'], ['q6b', 'Yes'], ['q6', 'No'], ['q6', 'Yes']],
      recent,
      3,
      true,
      { q1: 'No', q2: 'No', q6: 'Yes', q6b: 'Yes' },
    ],
    ['skipping q6 hides the follow-up', [['q1', 'No'], ['q2', 'No'], ['q6', 'Yes'], ['q6', 'Skipped']], recent, 3, true, { q1: 'No', q2: 'No', q6: 'Skipped' }],
    // answers on slides that a later answer removed are not saved
    [
      'q3 to q5 dropped after q2 turns to No',
      [['q1', 'Yes'], ['q2', 'Yes'], ['q3', 'Yes'], ['q4', 'Yes'], ['q5', 'Yes'], ['q2', 'No'], ['q6', 'No']],
      recent,
      3,
      true,
      { q1: 'Yes', q2: 'No', q6: 'No' },
    ],
    ['q6b dropped after q6 turns to No', [['q1', 'No'], ['q2', 'No'], ['q6', 'Yes'], ['q6b', 'Yes'], ['q6', 'No']], recent, 3, true, { q1: 'No', q2: 'No', q6: 'No' }],
  ])('%s', (_title, taps, version, slides, completed, saved) => {
    const got = run(taps, version)
    expect(got.state.slides).toHaveLength(slides)
    expect(got.completed).toBe(completed)
    expect(got.saved).toEqual(saved)
  })

  it('shows the caring line only after a Yes', () => {
    expect(columbiaHasYes({ q1: 'No', q2: 'Skipped', q6: 'No' })).toBe(false)
    // A "Yes" to the follow-up q6b counts like one to a main question.
    expect(columbiaHasYes({ q1: 'No', q2: 'No', q6: 'No', q6b: 'Yes' })).toBe(true)
  })
})

describe('PHQ-9 item 9', () => {
  // The value 99 marks a skipped item, so the rule cannot simply be "above 0".
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [3, true],
    [99, false],
  ])('%s calls for the self-report: %s', (value, expected) => expect(phq9CallsForSelfReport(value)).toBe(expected))
})

describe('result table cells', () => {
  it('reads answers, versions, risk levels, totals and items', () => {
    expect([columbiaAnswerCell('Skipped'), columbiaAnswerCell(undefined)]).toEqual([{ key: 'skipped' }, { text: 'N/A' }])
    // A version that is not the recent one, even an unknown one, gets the since-last label.
    expect([columbiaVersionCell('Self Report Recent'), columbiaVersionCell('Self Report Since Last Visit'), columbiaVersionCell('other')]).toEqual([
      'recentLabel',
      'sinceLastLabel',
      'sinceLastLabel',
    ])
    expect([riskLevelCell('moderate'), riskLevelCell(undefined), riskLevelCell('severe')]).toEqual(['moderate', undefined, undefined])
    // A total of -1 is shown as "N/A"; 90 / 7 is about 12.857 and is rounded to two decimals.
    expect([phq9TotalCell(-1), phq9TotalCell(12), phq9TotalCell(90 / 7)]).toEqual(['N/A', '12.00', '12.86'])
    // An answer of 0 is a real score and must show as "0", unlike the skipped 99.
    expect([phq9ItemCell(0), phq9ItemCell(99)]).toEqual(['0', undefined])
  })

  it('sorts records newest first', () => {
    const at = (ms: number) => ({ id: String(ms), createdAt: DbTimestamp.fromMillis(ms) })
    // The input order 1, 3, 2 is neither ascending nor descending, so returning it unchanged or
    // merely reversed would fail.
    expect(byCreatedAtNewestFirst([at(1), at(3), at(2)]).map((r) => r.id)).toEqual(['3', '2', '1'])
  })
})
