/*
 * Checks how stored plan answers become an editable copy and how edits are found again. The cases
 * build a baseline from one shared fixture, edit a copy in place and compare the two position by
 * position, so an edit must never reach the baseline.
 */
import { describe, expect, it } from 'vitest'
import type { PlanItem } from './plan'
import { changedEntries, copyEntries, planBaseline, type PlanEntry } from './planPage'

/**
 * The edits below address these items by index, so their order matters. The third has no answer,
 * which exercises the defaults.
 */
const items: PlanItem[] = [
  { levelNum: 1, pageNum: 1, question: { id: 'q1', type: 'text' } as PlanItem['question'], answer: { id: 'a', question: 'q1', attempt: 2, text: 'walk', choices: [] } as never },
  { levelNum: 1, pageNum: 2, question: { id: 'q2', type: 'check' } as PlanItem['question'], answer: { id: 'b', question: 'q2', attempt: 1, choices: ['c1', 'c2'] } as never },
  { levelNum: 2, pageNum: 1, question: { id: 'q3', type: 'text' } as PlanItem['question'] },
]

describe('plan answers', () => {
  it('start from the latest answers, empty where there is none', () => {
    expect(planBaseline(items)).toEqual([
      { question: 'q1', attempt: 2, text: 'walk', range: 0, choices: [] },
      { question: 'q2', attempt: 1, text: '', range: 0, choices: ['c1', 'c2'] },
      { question: 'q3', attempt: 0, text: '', range: 0, choices: [] },
    ])
  })

  // Values are compared, not touches, so retyping 'walk' reports nothing. Order counts in choices:
  // ['c2', 'c1'] differs from ['c1', 'c2'].
  it.each<[string, (w: PlanEntry[]) => void, string[]]>([
    ['nothing touched', () => {}, []],
    ['one text changed of three', (w) => (w[2].text = 'plan'), ['q3']],
    ['a text typed back to its stored value', (w) => (w[0].text = 'walk'), []],
    ['every box unticked', (w) => (w[1].choices = []), ['q2']],
    ['the same boxes in another order', (w) => (w[1].choices = ['c2', 'c1']), ['q2']],
    ['a text cleared', (w) => (w[0].text = ''), ['q1']],
  ])('%s', (_case, edit, changed) => {
    const baseline = planBaseline(items)
    const working = copyEntries(baseline)
    edit(working)
    expect(changedEntries(baseline, working).map((e) => e.question)).toEqual(changed)
    // The baseline never shares lists with the working copy.
    expect(baseline[1].choices).toEqual(['c1', 'c2'])
  })
})
