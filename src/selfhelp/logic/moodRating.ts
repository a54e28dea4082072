/** The mood rating form's slides and values. */
import type { MoodRating } from '../../../common/types/selfHelp'

export type AnchorChoice = 'high' | 'low' | 'both'
export type DayToRate = 'today' | 'yesterday'
export type MoodSlide = 'mood' | 'selfEvents' | 'childEvents' | 'confirm'

export const moodRatingFormModalId = 'moodRatingForm'
export const moodAnchorModalId = 'moodAnchorForm'
export const moodRatingModalId = 'moodRatingGraph'
export const anchorMaxLength = 60
export const moodScale = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1] as const
export const eventScale = [5, 4, 3, 2, 1, 0] as const

export function anchorsAreSet(properties?: { moodAnchorHigh?: string | null; moodAnchorLow?: string | null } | null): boolean {
  return !!properties?.moodAnchorHigh && !!properties?.moodAnchorLow
}

/** The slides in order: the event slides only with events on, the child's only when available. */
export function moodSlides(includeEvents: boolean, childEventsAvailable: boolean): MoodSlide[] {
  const slides: MoodSlide[] = ['mood']
  if (includeEvents) slides.push('selfEvents')
  if (includeEvents && childEventsAvailable) slides.push('childEvents')
  slides.push('confirm')
  return slides
}

export interface MoodValues {
  rating?: number
  selfEvents?: number
  childEvents?: number
}

export function initialMoodValues(existing?: Pick<MoodRating, 'rating' | 'selfEvents' | 'childEvents'> | null): MoodValues {
  return existing ? { rating: existing.rating, selfEvents: existing.selfEvents, childEvents: existing.childEvents } : {}
}

/** What Submit stores: counts not chosen (or not asked) are the stored ones, else 0. */
export function submittedCounts(values: MoodValues): { selfEvents: number; childEvents: number } {
  return { selfEvents: values.selfEvents ?? 0, childEvents: values.childEvents ?? 0 }
}
