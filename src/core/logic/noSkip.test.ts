/*
 * Plays and seeks through NoSkipRule with plain numbers, checking where each seek lands given the
 * last and the furthest position it has recorded.
 */
import { describe, expect, it } from 'vitest'
import { NoSkipRule } from './noSkip'

/** Played to `to`, then went back to `back`. */
function listened(to: number, back: number): NoSkipRule {
  const rule = new NoSkipRule()
  for (let s = 0; s <= to; s += 0.25) rule.played(s)
  // seek does not record a backward landing, so played must report it; afterwards last is `back`
  // while furthest stays at `to`.
  rule.played(rule.seek(back))
  return rule
}

describe('no-skip rule', () => {
  it.each([
    ['forward to a point not yet reached again', 20, 10],
    ['past the furthest point', 50, 30],
    ['backwards', 5, 5],
    ['to the furthest point itself', 30, 10],
    ['a hair forward', 10.01, 10.01],
  ])('after 30 s and back to 10 s, a seek %s lands right', (_case, target, landing) => {
    // The 10.01 case sits exactly on the 0.01 tolerance above the last position.
    expect(listened(30, 10).seek(target)).toBe(landing)
  })

  it('after 60 s, back to 20 s and on to 25 s: forward returns, beyond lands at 60 s, and from there back stands', () => {
    const rule = listened(60, 20)
    rule.played(25)
    expect(rule.seek(40)).toBe(25)
    // Landing on the furthest point also sets last to 60, which is why the next seek to 50 counts
    // as backwards.
    expect(rule.seek(90)).toBe(60)
    expect(rule.seek(50)).toBe(50)
  })

  it('the end can only be reached by playing through', () => {
    const rule = new NoSkipRule()
    expect(rule.seek(120)).toBe(0)
  })
})
