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
function partsIn(zone: string, at: number): number[] {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    formatters.set(zone, f)
  }
  const get = (type: string) => Number(f.formatToParts(at).find((p) => p.type === type)?.value)
  return [get('year'), get('month'), get('day'), get('hour'), get('minute'), get('second')]
}

function offsetAt(zone: string, at: number): number {
  const [y, mo, d, h, mi, s] = partsIn(zone, at)
  return Date.UTC(y, mo - 1, d, h, mi, s) - Math.floor(at / 1000) * 1000
}

export function localDayOf(zone: string, at: number): LocalDay {
  const [y, mo, d] = partsIn(zone, at)
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

export function addDaysToDay(day: LocalDay, days: number): LocalDay {
  const [y, mo, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, mo - 1, d + days)).toISOString().slice(0, 10)
}

/** The instant of `minutes` after local midnight of `day` in `zone`. */
export function instantOf(zone: string, day: LocalDay, minutes: number): number {
  const [y, mo, d] = day.split('-').map(Number)
  const wall = Date.UTC(y, mo - 1, d, 0, minutes)
  let at = wall - offsetAt(zone, wall)
  at = wall - offsetAt(zone, at)
  return at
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
