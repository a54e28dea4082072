// Changes an element card makes: each gives a new record and leaves the given one alone.
import type { PageElement, PageElementType } from '../../core/types/pageContent'
import type { ImageOptions } from '../../core/logic/imageLayout'
import { defaultImageSize } from '../../../common/logic/levelPageTables'

export type ImageView = 'mobile' | 'desktop'

export type ElementToggle = 'required' | 'disabledScrubber' | 'alwaysFullscreen' | 'enableGlobalAudioPlayer'

export const pageElementToggles: readonly { field: ElementToggle; label: string; types: readonly PageElementType[] }[] = [
  { field: 'required', label: 'Require play to end to proceed', types: ['video', 'audio'] },
  { field: 'disabledScrubber', label: 'Disable scrubber', types: ['video', 'audio'] },
  { field: 'alwaysFullscreen', label: 'Force premier video mode on wide screens', types: ['video'] },
  { field: 'enableGlobalAudioPlayer', label: 'Enable global audio player', types: ['audio'] },
]

export function togglesFor(type: PageElementType) {
  return pageElementToggles.filter((t) => t.types.includes(type))
}

/** On sets true; off removes the field, which is never stored as false. */
export function withToggle(element: PageElement, field: ElementToggle, on: boolean): PageElement {
  const next = { ...element }
  if (on) next[field] = true
  else delete next[field]
  return next
}

/** A copy without the fields. */
export function without(element: PageElement, ...fields: (keyof PageElement)[]): PageElement {
  const next = { ...element }
  for (const field of fields) delete next[field]
  return next
}

export function imageOptionsOf(element: PageElement, view: ImageView): ImageOptions {
  const all = element.imageOptions as Partial<Record<ImageView, ImageOptions>> | undefined
  return { ...(all?.[view] ?? {}) }
}

/** The element with the record of one view replaced; the other view's record is kept as it is. */
export function withImageOptions(element: PageElement, view: ImageView, options: ImageOptions): PageElement {
  const all = { ...((element.imageOptions as Partial<Record<ImageView, ImageOptions>> | undefined) ?? {}) }
  all[view] = options
  return { ...element, imageOptions: all }
}

export type NumericImageOption = 'size' | 'margin' | 'borderRadiusTopLeft' | 'borderRadiusTopRight' | 'borderRadiusBottomLeft' | 'borderRadiusBottomRight'

/** The number typed into an option input; an emptied input gives 0, and the offered range is not enforced. */
export function typedNumber(text: string | null | undefined): number {
  if (text === null || text === undefined || text.trim() === '') return 0
  const n = Number(text)
  return Number.isNaN(n) ? 0 : n
}

export function withImageOption(element: PageElement, view: ImageView, field: NumericImageOption | 'alignment', value: number | ImageOptions['alignment']): PageElement {
  return withImageOptions(element, view, { ...imageOptionsOf(element, view), [field]: value })
}

/** "Use percentage width": on keeps the present size or takes the default; off removes the size. */
export function withPercentWidth(element: PageElement, view: ImageView, on: boolean): PageElement {
  const options = imageOptionsOf(element, view)
  if (on) options.size = options.size ?? defaultImageSize
  else delete options.size
  return withImageOptions(element, view, options)
}

export const imageCorners = ['borderRadiusTopLeft', 'borderRadiusTopRight', 'borderRadiusBottomLeft', 'borderRadiusBottomRight'] as const
