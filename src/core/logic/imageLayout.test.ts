// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { imageLayout } from './imageLayout'

describe('image layout', () => {
  // Width is 5 × size percent, so 4 gives 20%. Size 0 is falsy and sets no width, the same as a
  // missing size.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [1, '5%'],
    [4, '20%'],
    [20, '100%'],
  ])('size %s gives width %s', (size, width) => {
    expect(imageLayout({ size }).style.width).toBe(width)
  })

  // The margin goes on the aligned side and defaults to 0%. Centring ignores it: 30 still gives `0
  // auto`. Missing options are centred as well.
  it.each([
    [{ alignment: 'center' as const, margin: 30 }, 'center', '0 auto'],
    [{ alignment: 'end' as const }, 'flex-end', '0 0% 0 auto'],
    [{ alignment: 'start' as const, margin: 10 }, 'flex-start', '0 auto 0 10%'],
    [undefined, 'center', '0 auto'],
  ])('%j is placed %s with margin %s', (options, justify, margin) => {
    const layout = imageLayout(options)
    expect(layout.justify).toBe(justify)
    expect(layout.style.margin).toBe(margin)
  })

  it('rounds each corner by its own value, square when absent', () => {
    // Only two opposite corners are set, so swapped corners would show up.
    const { style } = imageLayout({ borderRadiusTopLeft: 10, borderRadiusBottomRight: 50 })
    expect([style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomLeftRadius, style.borderBottomRightRadius]).toEqual(['10%', '0%', '0%', '50%'])
  })
})
