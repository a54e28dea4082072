/** What the activity picker offers, what is ticked and what it saves. */
import type { Language } from '../../core/i18n'
import type { Activity, ActivityType } from '../../../common/types/selfHelp'
import { defaultActivities, type DefaultActivity } from '../../../common/defaultActivities'

export interface ActivitySection {
  category: string
  rows: DefaultActivity[]
}

/** One entry handed to the store: a default row's id, or -1 to -3 for the own texts. */
export interface ActivityEntry {
  id: number
  text: string
}

export const ownTextFields = 3
export const ownTextMaxLength = 64

/** The rows of one type in table order, one section per category in the order it first appears. */
export function activitySections(type: ActivityType, table: readonly DefaultActivity[] = defaultActivities): ActivitySection[] {
  const sections = new Map<string, DefaultActivity[]>()
  for (const row of table) {
    if (row.type !== type) continue
    const rows = sections.get(row.category) ?? []
    rows.push(row)
    sections.set(row.category, rows)
  }
  return [...sections].map(([category, rows]) => ({ category, rows }))
}

export function rowText(row: DefaultActivity, language: Language): string {
  return language === 'es' ? row.textEs : row.text
}

/** The default ids the viewer already has, of both types. */
export function ownedDefaultIds(activities: readonly Pick<Activity, 'defaultId'>[]): Set<number> {
  return new Set(activities.flatMap((a) => (typeof a.defaultId === 'number' ? [a.defaultId] : [])))
}

/** A ticked row is unticked (every tick of its id goes); any other is added at the end. */
export function toggleRow(ticked: readonly DefaultActivity[], row: DefaultActivity): DefaultActivity[] {
  return ticked.some((r) => r.defaultId === row.defaultId) ? ticked.filter((r) => r.defaultId !== row.defaultId) : [...ticked, row]
}

/**
 * The ticked rows in ticking order, then the own texts that are not empty, in field order.
 * A row the viewer already has is never saved again.
 */
export function entriesToSave(ticked: readonly DefaultActivity[], ownTexts: readonly string[], language: Language, owned: ReadonlySet<number> = new Set()): ActivityEntry[] {
  const rows = ticked.filter((r) => !owned.has(r.defaultId)).map((r) => ({ id: r.defaultId, text: rowText(r, language) }))
  const own = ownTexts.flatMap((text, i) => (text !== '' ? [{ id: -(i + 1), text }] : []))
  return [...rows, ...own]
}

export function hasChoice(ticked: readonly DefaultActivity[], ownTexts: readonly string[], owned: ReadonlySet<number> = new Set()): boolean {
  return entriesToSave(ticked, ownTexts, 'en', owned).length > 0
}
