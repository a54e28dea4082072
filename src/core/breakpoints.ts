export const smBreakpointWidth = 576
export const mdBreakpointWidth = 768
export const lgBreakpointWidth = 992
export const xlBreakpointWidth = 1200

export const smBreakpoint = `${smBreakpointWidth}px`
export const mdBreakpoint = `${mdBreakpointWidth}px`
export const lgBreakpoint = `${lgBreakpointWidth}px`
export const xlBreakpoint = `${xlBreakpointWidth}px`

/** Below this inner width the side gutter is taken off the width the flags compare. */
export const narrowWindowWidth = mdBreakpointWidth + 80
const narrowGutter = 80

/** The width the size flags compare, and the level page's vertical space, for an inner width. */
export function effectiveWindowWidth(innerWidth: number): { width: number; verticalSpace: string } {
  return innerWidth < narrowWindowWidth
    ? { width: innerWidth - narrowGutter, verticalSpace: '0px' }
    : { width: innerWidth, verticalSpace: '32px' }
}
