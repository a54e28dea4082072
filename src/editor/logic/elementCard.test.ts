/*
 * Checks the functions that apply an element card's edits by chaining calls and comparing the
 * records they return. The cases share one image constant, so an edit that changed its input would
 * leak into later ones. That image has only a mobile record, so desktop edits start from a view
 * without one.
 */
import { describe, expect, it } from 'vitest'
import type { PageElement } from '../../core/types/pageContent'
import { typedNumber, withImageOption, withPercentWidth, withToggle } from './elementCard'

const image: PageElement = { id: 'i', num: 1, type: 'image', imageOptions: { mobile: { size: 10, margin: 3 } } }

describe('element card changes', () => {
  it('percentage width on writes 4 for a record without a size, off removes it, and on again writes 4', () => {
    const on = withPercentWidth(image, 'desktop', true)
    expect(on.imageOptions).toEqual({ mobile: { size: 10, margin: 3 }, desktop: { size: 4 } })
    const sized = withImageOption(on, 'desktop', 'size', 12)
    const off = withPercentWidth(sized, 'desktop', false)
    // Off deletes only `size`; the emptied desktop record stays, hence `{}` and not undefined.
    expect(off.imageOptions?.desktop).toEqual({})
    // The 12 went with the field, so on falls back to the default.
    expect(withPercentWidth(off, 'desktop', true).imageOptions?.desktop).toEqual({ size: 4 })
    // the given records are never changed
    expect(image.imageOptions).toEqual({ mobile: { size: 10, margin: 3 } })
  })

  it('one view’s change leaves the other view’s record as it was', () => {
    const next = withImageOption(image, 'desktop', 'alignment', 'start')
    // `toBe` demands the same object, since only the outer map is copied.
    expect(next.imageOptions?.mobile).toBe((image.imageOptions as { mobile: unknown }).mobile)
    expect(withImageOption(image, 'mobile', 'margin', 0).imageOptions).toEqual({ mobile: { size: 10, margin: 0 } })
  })

  it('switches store true or nothing, never false', () => {
    const on = withToggle({ id: 'v', num: 1, type: 'video' }, 'required', true)
    expect(on.required).toBe(true)
    expect(withToggle(on, 'required', false)).not.toHaveProperty('required')
  })

  it('number inputs store what was typed, an emptied input 0', () => {
    expect(['', '150', '-2', '7.5', null].map(typedNumber)).toEqual([0, 150, -2, 7.5, 0])
  })
})
