/*
 * Checks the mood rating, activity and reminder stores against a real test server, comparing what
 * a store exposes with the documents it left in the database. Every test first calls
 * participant(), which seeds a user record and signs that user in, so that the stores have a
 * viewer to write under. Each call makes a new id, so the collections a test reads back start
 * empty although one database serves the whole file.
 */
import { describe, expect, it } from 'vitest'
import { useEngineFixture } from './storeTests.testSupport'
import { useActivities } from './useActivities'
import { useMoodRatings } from './useMoodRatings'
import { useReminders } from '../../selfhelp/stores/useReminders'

const fx = useEngineFixture()
let n = 0

async function participant(): Promise<string> {
  const id = `sh${++n}@x.org`
  await fx.seed({ [`users/${id}`]: { id, roles: [] } })
  await fx.signInAs(id)
  return id
}

describe('mood ratings', () => {
  it('keeps one rating per day: a re-rating replaces the values, adds updatedAt and keeps createdAt', async () => {
    const me = await participant()
    const mood = useMoodRatings()
    await mood.addRating({ day: 'today', rating: 4, selfEvents: 1, childEvents: 2 })
    // Kept from before the second rating, to prove below that its createdAt survives.
    const [first] = await fx.list(`users/${me}/mood-ratings`)
    await mood.addRating({ day: 'today', rating: 7, selfEvents: 3, childEvents: 0 })
    const stored = await fx.list(`users/${me}/mood-ratings`)
    expect(stored).toHaveLength(1)
    expect(stored[0].data).toMatchObject({ rating: 7, selfEvents: 3, childEvents: 0, createdAt: first.data.createdAt, updatedAt: expect.anything() })
    await mood.addRating({ day: 'yesterday', rating: 2 })
    await mood.fetchRatings()
    expect(mood.todayRating?.rating).toBe(7)
    expect(mood.yesterdayRating?.rating).toBe(2)
    // Two neighbouring days give exactly two entries, with nothing put between them.
    expect(mood.moodRatingsWithBreaks).toHaveLength(2)
  })

  // Each row breaks a single rule, so the expected message can only come from that rule.
  it.each([
    [{ day: 'tomorrow', rating: 5 }, 'Invalid rating date'],
    [{ day: 'today', rating: 0 }, 'Invalid rating'],
    [{ day: 'today', rating: 5, childEvents: 9 }, 'Invalid event count'],
  ])('refuses %j', async (input, message) => {
    const me = await participant()
    await expect(useMoodRatings().addRating(input)).rejects.toThrow(message)
    // An input that is refused must leave nothing behind in the database.
    expect(await fx.list(`users/${me}/mood-ratings`)).toHaveLength(0)
  })
})

describe('activities', () => {
  it('adds picked and typed-in activities in one batch, default ids only for picked ones', async () => {
    const me = await participant()
    const store = useActivities()
    // Ids above 0 are stored as defaultId, here 3 and 7; the -1 marks a typed-in text and is
    // dropped.
    await store.addActivities({ type: 'self', activities: [{ id: 3, text: 'Walk' }, { id: 7, text: 'Read' }, { id: -1, text: 'Bake' }] })
    await store.fetchActivities()
    // Sorting makes the comparison independent of the order in which the store returns the batch.
    expect(store.activities.map((a) => [a.text, a.defaultId]).sort()).toEqual([['Bake', undefined], ['Read', 7], ['Walk', 3]])
    await store.deleteActivity(store.activities[0].id)
    expect(store.activities).toHaveLength(2)
    expect(await fx.list(`users/${me}/activities`)).toHaveLength(2)
  })
})

describe('reminders', () => {
  it('switches off passed one-off reminders and shows them inactive at once; repeating ones stay', async () => {
    await participant()
    const store = useReminders()
    // A negative argument gives a time ahead: ago(-3_600_000) is one hour from now.
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString()
    await store.addReminder({ title: 'Once, past', date: ago(60_000), repeatInterval: 'never' })
    await store.addReminder({ title: 'Weekly, past', date: ago(120_000), repeatInterval: 'week' })
    await store.addReminder({ title: 'Once, later', date: ago(-3_600_000), repeatInterval: 'never' })
    await store.deactivateExpiredReminders()
    // No fetch comes before this check. The order is not by date alone: the passed one-off is one
    // minute old and the weekly one two, yet the inactive one stands last.
    expect(store.reminders.map((r) => [r.title, r.isActive])).toEqual([
      ['Once, later', true],
      ['Weekly, past', true],
      ['Once, past', false],
    ])
    expect(store.getI18nRepeatInterval('two weeks')).toBe('Two weeks')

    // A deleted reminder leaves the list at once; deleting one already gone does no harm.
    const weekly = store.reminders.find((r) => r.title === 'Weekly, past')!.id
    await store.deleteReminder(weekly)
    await store.deleteReminder(weekly)
    expect(store.reminders.map((r) => r.title)).toEqual(['Once, later', 'Once, past'])
    // Reads the list again, to show that the database agrees with it.
    await store.fetchReminders()
    expect(store.reminders).toHaveLength(2)
  })
})
