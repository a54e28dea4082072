/*
 * Checks the box's bounds and the snap on both sides of the horizontal midpoint.
 */
import { describe, expect, it } from 'vitest'
import { callWindowBounds, snapToCorner } from './callWindow'

const sizes = { trackWidth: 200, trackHeight: 150, safeAreaTop: 20, safeAreaBottom: 10, tracks: 2 as const }

describe('call window placement', () => {
  it('bounds the box inside the margins and safe areas', () => {
    expect(callWindowBounds(sizes, 1000, 800)).toEqual({ left: 8, right: 792, top: 28, bottom: 800 - 300 - 8 - 10 })
    expect(callWindowBounds({ ...sizes, tracks: 1 }, 1000, 800).bottom).toBe(800 - 150 - 8 - 10)
  })

  // For these bounds the midpoints are x = (8 + 792) / 2 = 400 and y = (28 + 482) / 2 = 255, so
  // 399 goes left and 401 right.
  it.each([
    [399, 100, { x: 8, y: 28 }],
    [401, 100, { x: 792, y: 28 }],
    [401, 400, { x: 792, y: 482 }],
  ])('a drop at %i,%i snaps to %j', (x, y, corner) => {
    expect(snapToCorner({ x, y }, callWindowBounds(sizes, 1000, 800))).toEqual(corner)
  })
})
