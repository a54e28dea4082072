// The media a level page shows, as the Next gate and the played records see them.
import type { GateMedium } from '../../core/logic/gates'
import type { FeedbackMedia, FeedbackMediaMap, PageElement } from '../../core/types/pageContent'

/** A feedback medium on show, with the key it is recorded as played under. */
export type ShownMedium = FeedbackMedia & { playedKey: string }

/**
 * The page's feedback medium of this kind when it has a file. Feedback media are recorded as
 * played per page: their kind ids repeat on every page.
 */
export function shownMediumOf(map: FeedbackMediaMap, kind: string | undefined, pageId: string): ShownMedium | undefined {
  const record = kind ? map[kind as keyof FeedbackMediaMap] : undefined
  return record?.file ? { ...record, playedKey: `${pageId}-${record.id}` } : undefined
}

/** A page element or shown feedback medium as the gate sees it. */
export function gateMediumOf(medium: PageElement | ShownMedium | undefined): GateMedium | undefined {
  if (!medium) return undefined
  return { id: 'playedKey' in medium ? medium.playedKey : medium.id, required: medium.required }
}
