// Local times of day in a user's region, as instants.

/** The zone each region of the user record stands for; anything else counts as "pacific". */
const regionZone: Record<string, string> = {
  eastern: 'America/New_York',
  central: 'America/Chicago',
  mountain: 'America/Denver',
  pacific: 'America/Los_Angeles',
  atlantic: 'America/Halifax',
}

export function zoneOfRegion(region: unknown): string {
  return (typeof region === 'string' && regionZone[region]) || regionZone.pacific
}

/** A calendar day, "YYYY-MM-DD". */
export type LocalDay = string

const formatters = new Map<string, Intl.DateTimeFormat>()
const partIndex: Record<string, number> = { year: 0, month: 1, day: 2, hour: 3, minute: 4, second: 5 }
function partsIn(zone: string, at: number): number[] {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    formatters.set(zone, f)
  }
  const out = [0, 0, 0, 0, 0, 0]
  for (const p of f.formatToParts(at)) {
    const i = partIndex[p.type]
    if (i !== undefined) out[i] = Number(p.value)
  }
  return out
}

function measuredOffset(zone: string, at: number): number {
  const [y, mo, d, h, mi, s] = partsIn(zone, at)
  return Date.UTC(y, mo - 1, d, h, mi, s) - Math.floor(at / 1000) * 1000
}

const HOUR_MS = 3_600_000
/** Offsets of whole hours (by zone and hour since the epoch) in which the zone's offset stays the same. */
const steadyOffsets = new Map<string, number>()

/** Local wall time minus UTC at `at`, in ms. Asking the formatter is slow, so hours are remembered. */
function offsetAt(zone: string, at: number): number {
  const hour = Math.floor(at / HOUR_MS)
  const key = `${zone} ${hour}`
  const known = steadyOffsets.get(key)
  if (known !== undefined) return known
  const first = measuredOffset(zone, hour * HOUR_MS)
  // An hour with a change of clocks inside it is measured each time.
  if (first !== measuredOffset(zone, hour * HOUR_MS + HOUR_MS - 1000)) return measuredOffset(zone, at)
  if (steadyOffsets.size >= 10_000) steadyOffsets.clear()
  steadyOffsets.set(key, first)
  return first
}

export function localDayOf(zone: string, at: number): LocalDay {
  return new Date(Math.floor(at / 1000) * 1000 + offsetAt(zone, at)).toISOString().slice(0, 10)
}

export function addDaysToDay(day: LocalDay, days: number): LocalDay {
  const [y, mo, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, mo - 1, d + days)).toISOString().slice(0, 10)
}

/**
 * The instant of `minutes` after local midnight of `day` in `zone`. A time the clocks skip in
 * spring is read on the clock as it runs after the change (02:30 is 03:30), as a clock would
 * show it, never an hour early.
 */
export function instantOf(zone: string, day: LocalDay, minutes: number): number {
  const [y, mo, d] = day.split('-').map(Number)
  const wall = Date.UTC(y, mo - 1, d, 0, minutes)
  const first = wall - offsetAt(zone, wall)
  const at = wall - offsetAt(zone, first)
  if (at + offsetAt(zone, at) === wall) return at
  // Neither offset gives this wall time: it lies in the gap, and the later of the two is past it.
  return Math.max(first, at)
}

/** Minutes after midnight of a time text "hh:mm aaa" ("08:30 pm"); undefined when it is none. */
export function minutesOfTimeText(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const m = /^\s*(\d{1,2}):(\d{2})\s*(am|pm)\s*$/i.exec(text)
  if (!m) return undefined
  const hour = Number(m[1])
  const minute = Number(m[2])
  if (hour < 1 || hour > 12 || minute > 59) return undefined
  return ((hour % 12) + (m[3].toLowerCase() === 'pm' ? 12 : 0)) * 60 + minute
}
