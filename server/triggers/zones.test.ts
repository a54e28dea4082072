import { describe, expect, it } from 'vitest'
import { addDaysToDay, instantOf, localDayOf, zoneOfRegion } from './zones'

const zones = ['eastern', 'central', 'mountain', 'pacific', 'atlantic'].map(zoneOfRegion)

/** Local day and minutes after midnight of an instant, straight from the platform's formatter. */
function wall(zone: string, at: number): { day: string; minutes: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  )
  return { day: `${parts.year}-${parts.month}-${parts.day}`, minutes: Number(parts.hour) * 60 + Number(parts.minute) }
}

describe('local times', () => {
  // Every quarter hour of the days around both changes of clocks, in every zone, asked twice
  // (the second time from what was remembered the first time).
  it.each([
    ['spring', '2027-03-13'],
    ['autumn', '2027-11-06'],
  ])('agree with the formatter around the %s change of clocks', (season, firstDay) => {
    for (let pass = 0; pass < 2; pass++) {
      for (const zone of zones) {
        for (let d = 0; d < 3; d++) {
          const day = addDaysToDay(firstDay, d)
          for (let minutes = 0; minutes < 24 * 60; minutes += 15) {
            const at = instantOf(zone, day, minutes)
            expect(localDayOf(zone, at)).toBe(wall(zone, at).day)
            // A time the clocks skip is the same time an hour on (never an hour early); every other one comes back as asked.
            const back = wall(zone, at)
            const skipped = season === 'spring' && d === 1 && minutes >= 120 && minutes < 180
            expect(back).toEqual(skipped ? { day, minutes: minutes + 60 } : { day, minutes })
          }
        }
      }
    }
  })
})
