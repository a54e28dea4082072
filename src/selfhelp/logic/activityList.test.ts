/*
 * Checks the pure rules behind the activity list: how one group is filtered and sorted, what a
 * goal input's raw value becomes, and which goals are written on leaving. No store or component is
 * involved.
 */
import { describe, expect, it } from 'vitest'
import type { Activity } from '../../../common/types/selfHelp'
import { activityGroup, goalInputValue, goalsToWrite } from './activityList'

describe('activity groups', () => {
  it('keep one type, sorted by text in the language, equal texts in store order', () => {
    const list: Activity[] = [
      { id: 'n', type: 'self', text: 'walk' },
      { id: 'c', type: 'withChild', text: 'Art' },
      { id: 'b2', type: 'self', text: 'Ázul' },
      { id: 'a1', type: 'self', text: 'Bake' },
      { id: 'a0', type: 'self', text: 'Bake' },
    ]
    // Spanish collation places Ázul before Bake, where plain code-unit order would put it last.
    // The two Bake rows compare equal and keep their given order, a1 before a0.
    const compare = new Intl.Collator('es').compare
    expect(activityGroup(list, 'self', compare).map((a) => a.id)).toEqual(['b2', 'a1', 'a0', 'n'])
    expect(activityGroup(list, 'withChild', compare).map((a) => a.id)).toEqual(['c'])
  })
})

describe('goals written on leaving', () => {
  // Each row gives the input values, the stored goals and the expected write; undefined means
  // there is nothing to write.
  it.each([
    ['untouched inputs write nothing', { self: 3, child: 2 }, { palsSelfGoal: 3, palsChildGoal: 2 }, undefined],
    ['a changed self goal writes it and the unchanged child goal again', { self: 4, child: 2 }, { palsSelfGoal: 3, palsChildGoal: 2 }, { selfGoal: 4, childGoal: 2 }],
    ['an absent child goal stays absent', { self: 4, child: undefined }, { palsSelfGoal: 3 }, { selfGoal: 4 }],
    ['an emptied goal is not written', { self: '', child: 2 }, { palsSelfGoal: 3, palsChildGoal: 2 }, { childGoal: 2 }],
    ['a goal of 0 is not written', { self: 0, child: undefined }, { palsSelfGoal: 3 }, undefined],
    ['text or a fraction is not written', { self: 'abc', child: 1.5 }, { palsSelfGoal: 3, palsChildGoal: 2 }, undefined],
  ])('%s', (_case, values, properties, expected) => {
    expect(goalsToWrite(values, properties)).toEqual(expected)
  })

  // An empty text stays empty and must not become 0, which is what `Number('')` gives.
  it.each([
    ['4', 4],
    ['', ''],
    ['x', 'x'],
    [7, 7],
    [undefined, undefined],
  ])('reads input %j as %j', (input, value) => {
    expect(goalInputValue(input)).toBe(value)
  })
})
