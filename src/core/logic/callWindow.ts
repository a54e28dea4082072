/** Placement of the picture-in-picture call box: its bounds and where a drop snaps to. */

export const callWindowMargin = 8

export interface CallWindowSizes {
  trackWidth: number
  trackHeight: number
  safeAreaTop: number
  safeAreaBottom: number
  /** One track when the viewer shares their screen, else two stacked. */
  tracks: 1 | 2
}

export interface Bounds {
  left: number
  right: number
  top: number
  bottom: number
}

export interface Point {
  x: number
  y: number
}

export function callWindowBounds(sizes: CallWindowSizes, windowWidth: number, windowHeight: number): Bounds {
  const m = callWindowMargin
  return {
    left: m,
    right: windowWidth - sizes.trackWidth - m,
    top: m + sizes.safeAreaTop,
    bottom: windowHeight - sizes.trackHeight * sizes.tracks - m - sizes.safeAreaBottom,
  }
}

/** On each axis, the nearer bound of the drop position. */
export function snapToCorner(drop: Point, bounds: Bounds): Point {
  return {
    x: drop.x < (bounds.left + bounds.right) / 2 ? bounds.left : bounds.right,
    y: drop.y < (bounds.top + bounds.bottom) / 2 ? bounds.top : bounds.bottom,
  }
}
