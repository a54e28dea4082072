// Self-help records, written by their owner: mood ratings (one per rated day, stored under the
// day's UTC midnight), pleasant activities, reminders, and reachable next steps (a participant's
// own ratings, one record per level).
import { defaultActivities } from '../../common/defaultActivities'
import { DbTimestamp } from '../../common/timestamp'
import { repeatIntervals } from '../../common/types/selfHelp'
import type { DocData } from '../documents/api'
import { hasOnly, inRange, isSaneTime, isServerTime, unchanged, type Predicate } from './helpers'
import { owner } from './records'

/**
 * Milliseconds in a UTC day. Timestamps count from a UTC midnight, so an exact multiple of this is
 * a midnight too.
 */
const dayMs = 86_400_000
const moodRatingFields = ['date', 'rating', 'selfEvents', 'childEvents', 'createdAt', 'updatedAt']

/**
 * Checks the values alone. `createdAt` is merely admitted by name here; the predicates hold it to
 * the server's time or to the stored value.
 */
function moodRatingShape(d: DocData | null): boolean {
  if (!d || !hasOnly(d, moodRatingFields)) return false
  // A remainder means a time within the day: 172,800,000 gives 0 and passes, 172,800,001 gives 1
  // and is refused.
  if (!(d.date instanceof DbTimestamp) || d.date.toMillis() % dayMs !== 0) return false
  if (!inRange(d.rating, 1, 10)) return false
  return ['selfEvents', 'childEvents'].every((k) => d[k] === undefined || inRange(d[k], 0, 5))
}

export const newMoodRating: Predicate = (x) => owner(x) && moodRatingShape(x.incoming) && isServerTime(x.incoming?.createdAt, x)

/** A re-rating changes the values of its day; its day and creation stay. */
export const editMoodRating: Predicate = (x) =>
  owner(x) &&
  moodRatingShape(x.incoming) &&
  unchanged(x.existing, x.incoming, 'date') &&
  unchanged(x.existing, x.incoming, 'createdAt') &&
  (unchanged(x.existing, x.incoming, 'updatedAt') || isServerTime(x.incoming?.updatedAt, x))

const activityFields = ['type', 'text', 'defaultId', 'createdAt']
/**
 * Looked up without conversion, so the number 138 is found but the text '138' is not.
 */
const defaultActivityIds = new Set(defaultActivities.map((a) => a.defaultId))

/**
 * `defaultId` is optional: an activity of the user's own has none, while a given one must be in
 * the table.
 */
function activityShape(d: DocData | null): boolean {
  if (!d || !hasOnly(d, activityFields)) return false
  if (d.type !== 'self' && d.type !== 'withChild') return false
  if (typeof d.text !== 'string' || d.text === '') return false
  return d.defaultId === undefined || defaultActivityIds.has(d.defaultId as number)
}

export const newActivity: Predicate = (x) => owner(x) && activityShape(x.incoming) && isServerTime(x.incoming?.createdAt, x)
/**
 * Creation time is compared with the stored one here, since an edit comes later and could no
 * longer match the server's time.
 */
export const editActivity: Predicate = (x) => owner(x) && activityShape(x.incoming) && unchanged(x.existing, x.incoming, 'createdAt')

/**
 * Used twice: as the fields a reminder may have, and as those that must stay the same when it is
 * switched off. A field added here is both admitted and frozen.
 */
const reminderFields = ['title', 'text', 'date', 'originalDate', 'repeatInterval', 'isActive']

/** An instant in the sane range, written as ISO 8601 text in UTC with milliseconds. */
function isUtcText(v: unknown): boolean {
  // The pattern fixes the form, so an offset such as -08:00 fails even for a valid instant. The
  // round trip catches days that roll over: where 30 February is read as 2 March, the text that
  // comes back differs.
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(v) && new Date(v).toISOString() === v && isSaneTime(Date.parse(v))
}

function reminderShape(d: DocData | null): boolean {
  if (!d || !hasOnly(d, reminderFields)) return false
  // `length` counts UTF-16 units, so an emoji may use up two or more of the 23.
  if (typeof d.title !== 'string' || d.title.length < 1 || d.title.length > 23) return false
  if (d.text !== undefined && (typeof d.text !== 'string' || d.text.length > 32)) return false
  if (!isUtcText(d.date) || !isUtcText(d.originalDate)) return false
  return (repeatIntervals as readonly unknown[]).includes(d.repeatInterval) && typeof d.isActive === 'boolean'
}

/**
 * The shape admits either state of `isActive`, as it checks only the type; a new reminder must be
 * on.
 */
export const newReminder: Predicate = (x) => owner(x) && reminderShape(x.incoming) && x.incoming?.isActive === true

/** The owner only switches a reminder off; its times move on the server. */
export const switchOffReminder: Predicate = (x) =>
  owner(x) &&
  x.incoming?.isActive === false &&
  reminderFields.filter((f) => f !== 'isActive').every((f) => unchanged(x.existing, x.incoming, f)) &&
  hasOnly(x.incoming, reminderFields)

const nextStepLevels = [2, 3, 4, 5, 6, 7]
const nextStepValues = ['done', 'workingOn', 'notInterested', 'doingNext']

function nextStepsShape(d: DocData | null): boolean {
  if (!d || !hasOnly(d, ['levelNum', 'selections']) || !nextStepLevels.includes(d.levelNum as number)) return false
  const selections = d.selections
  // `typeof` gives 'object' for null, arrays and timestamps as well, so each is ruled out by name.
  // An empty array would otherwise pass the next check.
  if (!selections || typeof selections !== 'object' || Array.isArray(selections) || selections instanceof DbTimestamp) return false
  // An empty map passes, so a level can be stored with nothing selected.
  return Object.values(selections).every((v) => nextStepValues.includes(v as string))
}

/**
 * Looks only at the incoming document, so a first rating and a changed one are judged alike; null
 * gives false.
 */
export const ownNextSteps: Predicate = (x) => owner(x) && nextStepsShape(x.incoming)
