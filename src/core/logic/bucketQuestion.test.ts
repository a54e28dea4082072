/*
 * Exercises the logic of a question in which tiles are sorted into buckets: building a placement,
 * moving tiles, judging and scoring the result, and stepping a bar towards a share. The tests
 * share one fixture of two buckets with two answers each, where a tile's right bucket is the one
 * that lists it. Stored answers map bucket ids to tile ids, which lets a test set up a full
 * arrangement without placing tiles singly.
 */
import { describe, expect, it } from 'vitest'
import type { Bucket } from '../../../common/types/question'
import { buildBucketPlacement, bucketPlacementScore, isBucketPlacementCorrect, isTileInOwnBucket, nextBarFill, placeTile } from './bucketQuestion'

const buckets: Bucket[] = [
  { id: 'calm', num: 1, title: 'Helps', answers: [{ id: 'breathe', text: 'Breathe' }, { id: 'count', text: 'Count' }] },
  { id: 'loud', num: 2, answers: [{ id: 'shout', text: 'Shout' }, { id: 'slam', text: 'Slam' }] },
]
const stored = (bucketAnswers: Record<string, string[]>) => ({ question: 'q', attempt: 1, bucketAnswers })

describe('bucket placement', () => {
  it('starts with every tile in the pool, or restores a stored answer that fits', () => {
    const fresh = buildBucketPlacement(buckets, undefined)
    expect(fresh.restored).toBe(false)
    expect(fresh.tiles.every((t) => !t.dropped)).toBe(true)
    expect(fresh.userBuckets.map((b) => b.title)).toEqual(['Helps', ''])

    // Two tiles sit in the wrong bucket here: restoring asks that the tiles fit the question, not
    // that the answer is right, and it keeps their order.
    const restored = buildBucketPlacement(buckets, stored({ calm: ['count', 'shout'], loud: ['slam', 'breathe'] }))
    expect(restored.restored).toBe(true)
    expect(restored.tiles.every((t) => t.dropped)).toBe(true)
    expect(restored.userBuckets.map((b) => b.userAnswers.map((a) => a.id))).toEqual([['count', 'shout'], ['slam', 'breathe']])
  })

  // Restoring is all or nothing. The first case places all four tiles yet lacks the second bucket,
  // and even the entries that still fit are dropped.
  it.each([
    ['a bucket missing', { calm: ['breathe', 'count', 'shout', 'slam'] }],
    ['an answer an editor removed', { calm: ['breathe', 'count'], loud: ['shout', 'gone'] }],
    ['a tile left out', { calm: ['breathe', 'count'], loud: ['shout'] }],
  ])('does not restore a stored answer with %s', (_, answer) => {
    const placement = buildBucketPlacement(buckets, stored(answer))
    expect(placement.restored).toBe(false)
    expect(placement.userBuckets.every((b) => b.userAnswers.length === 0)).toBe(true)
  })

  it('moves a tile between buckets without doubling it, and ignores a drop on its own bucket', () => {
    let state = buildBucketPlacement(buckets, undefined)
    // Spreading the result over the old state keeps the fields that a result may leave out.
    state = { ...state, ...placeTile(state, 'shout', 'calm') }
    state = { ...state, ...placeTile(state, 'shout', 'loud') }
    expect(state.userBuckets.map((b) => b.userAnswers.map((a) => a.id))).toEqual([[], ['shout']])
    const again = placeTile(state, 'shout', 'loud')
    expect(again.userBuckets[1].userAnswers).toHaveLength(1)
    // An unknown bucket gives back the same state object, not an equal copy.
    expect(placeTile(state, 'shout', 'nowhere')).toBe(state)
  })

  it('judges and scores by bucket position', () => {
    // The second bucket lists its tiles in reverse, so order within a bucket must not matter.
    const placed = buildBucketPlacement(buckets, stored({ calm: ['breathe', 'count'], loud: ['slam', 'shout'] })).userBuckets
    expect(isBucketPlacementCorrect(buckets, placed)).toBe(true)
    // Only shout is misplaced, which leaves 3 of 4 right, a share of 0.75.
    const threeOfFour = buildBucketPlacement(buckets, stored({ calm: ['breathe', 'count', 'shout'], loud: ['slam'] })).userBuckets
    expect(isBucketPlacementCorrect(buckets, threeOfFour)).toBe(false)
    expect(bucketPlacementScore(buckets, threeOfFour)).toEqual({ correct: 3, total: 4, share: 0.75 })
    expect(isTileInOwnBucket(buckets, threeOfFour, 'shout')).toBe(false)
    expect(isTileInOwnBucket(buckets, threeOfFour, 'slam')).toBe(true)
    // With no tiles the share is 0, not the NaN of 0 / 0.
    expect(bucketPlacementScore([], []).share).toBe(0)
  })

  it('grows the bar to the first step that reaches the share', () => {
    const steps = (share: number) => {
      let fill = 0
      // Repeats until undefined signals that the share is reached.
      for (let next = nextBarFill(fill, share); next !== undefined; next = nextBarFill(fill, share)) fill = next
      return fill
    }
    expect(steps(0)).toBe(0)
    expect(steps(0.75)).toBeCloseTo(0.76)
    // A range is used because adding up fractions may miss 1 by a rounding error.
    expect(steps(1)).toBeGreaterThanOrEqual(1)
    expect(steps(1)).toBeLessThan(1.02)
  })
})
