/*
 * Exercises the mood features from sign-in to stored record: the anchor form, the unlocked-level
 * rule for event questions, the rating form and the graph of another user. The tests mount real
 * components over a shared engine fixture, drive them through `data-testid` hooks, then check both
 * what is shown and what the fixture holds. `signIn` has to run before a mount, because it seeds
 * the person whose anchors, level and ratings the component works with. Modal dismissals and error
 * alerts are replaced by recorders, so a test reads `dismissed` and `alerts.shown` where a user
 * would see a modal close or an alert open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { modalController } from '@ionic/vue'
import { DbTimestamp } from '../../../common/timestamp'
import { i18n } from '../../core/i18n'
import { midnightUTC, yesterdayMidnightUTC } from '../../../common/logic/selfHelp'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useCourses } from '../../core/stores/useCourses'
import { useMoodRatings } from '../../core/stores/useMoodRatings'
import { useViewer } from '../../core/stores/useViewer'
import MoodRatingAnchorForm from './MoodRatingAnchorForm.vue'
import MoodRatingFormModal from './MoodRatingFormModal.vue'
import MoodRatingModal from './MoodRatingModal.vue'

/**
 * Vitest lifts `vi.mock` calls above the imports, so the array their factory uses has to be
 * created through `vi.hoisted` to exist by then.
 */
const alerts = vi.hoisted(() => ({ shown: [] as unknown[] }))
// Spreads the real module first and replaces just `showErrorAlert`, so other helpers from it keep
// working. The mock looks up `alerts.shown` when called, which lets `beforeEach` swap in a new
// array.
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  showErrorAlert: async ({ error }: { error: unknown }) => void alerts.shown.push(error),
}))
// An empty class takes the place of the chart library, so the graph component can be mounted here
// without drawing anything.
vi.mock('apexcharts/line', () => ({ default: class {} }))
vi.mock('apexcharts/features/legend', () => ({}))

const fx = useEngineFixture()
enableAutoUnmount(afterEach)
// Each test signs in as a person of its own: the database lives as long as the file.
let me = ''
let people = 0
const other = 'other.person@x.org'
/**
 * A function, so `fx.router` is read at each mount and not once while the module loads.
 */
const plugins = () => [i18n, fx.router]
let dismissed: string[] = []

// Both recorders start empty for each test. The spy notes the third argument of `dismiss`, the
// modal id, and closes nothing, so a mounted form stays in place after it asks to be dismissed.
beforeEach(() => {
  alerts.shown = []
  dismissed = []
  vi.spyOn(modalController, 'dismiss').mockImplementation(async (_d, _r, id) => void dismissed.push(String(id)) as never)
})

/**
 * Seeds the course and a new user, signs in, then loads the courses; the order matters because
 * each step reads what the one before stored. With `unlocked` undefined the user has no entry for
 * c1 and the course itself is not loaded, while a number, 0 included, is stored as the level for
 * c1.
 */
async function signIn(properties: Record<string, unknown> = {}, unlocked?: number) {
  me = `mood${++people}@x.org`
  await fx.seed({
    'courses/c1': { title: 'Course', options: ['moodRatings'] },
    [`users/${me}`]: { id: me, roles: [], status: 'active', activeCourse: 'c1', courses: unlocked === undefined ? {} : { c1: unlocked }, properties },
  })
  await fx.signInAs(me)
  const courses = useCourses()
  await courses.fetchCourses()
  if (unlocked !== undefined) await courses.loadCourse('c1')
}

/**
 * Imitates Ionic's input: sets the element's value, then sends the `ionInput` event with the same
 * value in its detail, and lets pending promises settle before the caller looks at the result.
 */
async function type(wrapper: VueWrapper, testId: string, value: string) {
  const input = wrapper.get(`[data-testid=${testId}] ion-input`).element as HTMLElement & { value: string }
  input.value = value
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
  await flushPromises()
}
/**
 * Reads the property on the DOM element, not the attribute, so booleans such as `disabled` come
 * back as booleans.
 */
const prop = (w: VueWrapper, testId: string, name: string) => (w.get(`[data-testid=${testId}]`).element as unknown as Record<string, unknown>)[name]
const saveEnabled = (w: VueWrapper) => !prop(w, 'mood-anchor-save', 'disabled')
/**
 * Polls until Save is in the wanted state, since the button may follow the typed text with a
 * delay. It returns at once if the state already holds.
 */
const waitSave = (w: VueWrapper, on: boolean) => vi.waitFor(() => expect(saveEnabled(w)).toBe(on))
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('mood anchors', () => {
  it('unset, both: Save waits for both texts (a space counts), then both are stored as typed', async () => {
    await signIn()
    const w = mount(MoodRatingAnchorForm, { props: { anchor: 'both' }, global: { plugins: plugins() } })
    expect(w.find('[data-testid=mood-anchor-cancel]').exists()).toBe(false)
    expect(w.text()).toContain('Set your anchors')
    await type(w, 'mood-anchor-high', 'Walk on the beach')
    await waitSave(w, false)
    // A single space is enough to enable Save, so the form does not trim; the checks below expect
    // that space back unchanged from both the database and the viewer store.
    await type(w, 'mood-anchor-low', ' ')
    await waitSave(w, true)
    await w.get('[data-testid=mood-anchor-save]').trigger('click')
    await vi.waitFor(() => expect(w.emitted('didSave')).toHaveLength(1))
    expect((await fx.stored(`users/${me}`))?.properties).toMatchObject({ moodAnchorHigh: 'Walk on the beach', moodAnchorLow: ' ' })
    expect(useViewer().viewer?.properties).toMatchObject({ moodAnchorHigh: 'Walk on the beach', moodAnchorLow: ' ' })
  })

  it('set, both: Cancel shows, and Save only while a text differs from the stored one', async () => {
    await signIn({ moodAnchorHigh: 'Good', moodAnchorLow: 'Bad' })
    const w = mount(MoodRatingAnchorForm, { props: { anchor: 'both' }, global: { plugins: plugins() } })
    expect(w.find('[data-testid=mood-anchor-cancel]').exists()).toBe(true)
    await waitSave(w, false)
    await type(w, 'mood-anchor-low', 'Bad day')
    await waitSave(w, true)
    // Typing the stored text again turns Save off, which shows that the comparison is with the
    // stored value and not with whether the field was touched.
    await type(w, 'mood-anchor-low', 'Bad')
    await waitSave(w, false)
    await w.get('[data-testid=mood-anchor-cancel]').trigger('click')
    expect(w.emitted('didCancel')).toHaveLength(1)
  })

  it('high only: one field without a label, limited to 60 characters, writing only the high anchor', async () => {
    await signIn()
    const w = mount(MoodRatingAnchorForm, { props: { anchor: 'high' }, global: { plugins: plugins() } })
    expect(w.find('[data-testid=mood-anchor-low]').exists()).toBe(false)
    expect(w.find('[data-testid=mood-anchor-high] .field-label').exists()).toBe(false)
    expect((w.get('[data-testid=mood-anchor-high] ion-input').element as unknown as { maxlength: number }).maxlength).toBe(60)
    await type(w, 'mood-anchor-high', 'Sunny')
    await waitSave(w, true)
    await w.get('[data-testid=mood-anchor-save]').trigger('click')
    await vi.waitFor(() => expect(w.emitted('didSave')).toHaveLength(1))
    // `toEqual` on properties that were seeded empty: a low anchor written alongside, even as an
    // empty text, would fail here.
    expect((await fx.stored(`users/${me}`))?.properties).toEqual({ moodAnchorHigh: 'Sunny' })
  })

  it('a failed save shows the error, keeps the text and offers Save again', async () => {
    await signIn({ moodAnchorHigh: 'Good', moodAnchorLow: 'Bad' })
    const viewer = useViewer()
    // Rejects the first call only, so the failure comes from the store method while the form's own
    // handling stays real.
    vi.spyOn(viewer, 'updateViewerMoodAnchors').mockRejectedValueOnce(new Error('Write failed'))
    const w = mount(MoodRatingAnchorForm, { props: { anchor: 'low' }, global: { plugins: plugins() } })
    await type(w, 'mood-anchor-low', 'Rainy')
    await waitSave(w, true)
    await w.get('[data-testid=mood-anchor-save]').trigger('click')
    await waitSave(w, true)
    expect(alerts.shown).toEqual([new Error('Write failed')])
    expect(w.emitted('didSave')).toBeUndefined()
  })
})

describe('event questions follow the unlocked level number', () => {
  // Columns are the unlocked number, then access to self events and to child events. Self events
  // open from 2 and child events from 4; -1 and a missing entry open neither, while 0 opens both,
  // so a plain "at least" comparison would not satisfy the table.
  it.each([
    [undefined, false, false],
    [-1, false, false],
    [1, false, false],
    [2, true, false],
    [3, true, false],
    [4, true, true],
    [9, true, true],
    [0, true, true],
  ])('%s: self %s, child %s', async (unlocked, self, child) => {
    await signIn({}, unlocked)
    const moods = useMoodRatings()
    expect([moods.canAccessSelfEvents, moods.canAccessChildEvents]).toEqual([self, child])
  })
})

const anchors = { moodAnchorHigh: 'Top', moodAnchorLow: 'Bottom' }
const ratingsOf = async (user: string) => (await fx.list(`users/${user}/mood-ratings`)).map((d) => d.data)

/**
 * Defaults to rating today with event questions; whatever a test passes overrides these because it
 * is spread last.
 */
function mountForm(props: Record<string, unknown>) {
  return mount(MoodRatingFormModal, { props: { dayToRate: 'today', includeEvents: true, ...props } as never, global: { plugins: plugins() } })
}
/**
 * With `nextSlide` it waits up to two seconds for that slide to exist, leaving time for the form's
 * delayed move. Without it the call returns right after the click, and the caller waits for the
 * outcome itself.
 */
async function tap(w: VueWrapper, testId: string, nextSlide?: string) {
  await w.get(`[data-testid=${testId}]`).trigger('click')
  if (nextSlide) await vi.waitFor(() => expect(w.find(`[data-testid=${nextSlide}]`).exists()).toBe(true), { timeout: 2000 })
}

describe('the mood rating form', () => {
  it('without anchors asks for them first, locked, then shows the scale with them', async () => {
    await signIn({}, 4)
    const w = mountForm({})
    expect(w.find('[data-testid=mood-anchor-form]').exists()).toBe(true)
    // The carousel is locked while the anchors are missing, so the scale cannot be reached before
    // its two ends have texts.
    expect(w.get('.carousel').attributes('data-locked')).toBe('true')
    await type(w, 'mood-anchor-high', 'Top')
    await type(w, 'mood-anchor-low', 'Bottom')
    await waitSave(w, true)
    await w.get('[data-testid=mood-anchor-save]').trigger('click')
    await vi.waitFor(() => expect(w.find('[data-testid=mood-anchor-high-text]').text()).toBe('Top'))
    expect(w.get('[data-testid=mood-anchor-low-text]').text()).toBe('Bottom')
  })

  it('two quick taps make one move with the last value; both event slides at level 4; Submit stores under today', async () => {
    await signIn(anchors, 4)
    const w = mountForm({})
    // No slide is awaited after the 7, so the 8 arrives 200 ms later while the mood slide is still
    // there. The later tap must win: the confirmation and the stored record both show 8.
    await tap(w, 'mood-rating-7')
    await wait(200)
    await tap(w, 'mood-rating-8', 'mood-slide-selfEvents')
    await tap(w, 'mood-selfEvents-2', 'mood-slide-childEvents')
    await tap(w, 'mood-childEvents-1', 'mood-slide-confirm')
    expect(w.get('[data-testid=mood-confirm-rating]').text()).toBe('Mood rating: 8/10')
    expect(w.get('[data-testid=mood-confirm-self]').text()).toBe('Pleasant events for self: 2')
    expect(w.get('[data-testid=mood-confirm-child]').text()).toBe('Pleasant events with child: 1')
    await tap(w, 'mood-submit')
    await vi.waitFor(() => expect(useMoodRatings().todayRating?.rating).toBe(8))
    expect(dismissed).toEqual(['moodRatingForm'])
    // The one-element array also proves that the double tap left a single record. Its date is
    // midnight UTC of today, the key by which a day is recognised.
    expect(await ratingsOf(me)).toEqual([expect.objectContaining({ rating: 8, selfEvents: 2, childEvents: 1, date: DbTimestamp.fromDate(midnightUTC(new Date())) })])
  })

  it('at level 2: one event slide; a re-rating of yesterday starts from the stored values and keeps one record', async () => {
    await signIn(anchors, 2)
    const date = DbTimestamp.fromDate(yesterdayMidnightUTC(new Date()))
    // Stored before `fetchRatings`, so `yesterdayRating` is filled when the form is mounted with
    // it.
    await fx.seed({ [`users/${me}/mood-ratings/y1`]: { date, rating: 3, selfEvents: 4, childEvents: 2 } })
    const moods = useMoodRatings()
    await moods.fetchRatings()
    const w = mountForm({ dayToRate: 'yesterday', existingRating: moods.yesterdayRating })
    expect(prop(w, 'mood-rating-3', 'fill')).toBe('solid')
    expect(w.get('.carousel').attributes('data-locked')).toBe('false')
    await tap(w, 'mood-rating-6', 'mood-slide-selfEvents')
    await tap(w, 'mood-selfEvents-0', 'mood-slide-confirm')
    expect(w.find('[data-testid=mood-confirm-child]').exists()).toBe(false)
    // Starting over drops the 6 just chosen and returns to the stored 3, which is why both answers
    // are tapped again before submitting.
    await tap(w, 'mood-start-over', 'mood-slide-mood')
    expect(prop(w, 'mood-rating-3', 'fill')).toBe('solid')
    await tap(w, 'mood-rating-6', 'mood-slide-selfEvents')
    await tap(w, 'mood-selfEvents-0', 'mood-slide-confirm')
    await tap(w, 'mood-submit')
    await vi.waitFor(() => expect(moods.yesterdayRating?.rating).toBe(6))
    // The child count, not asked, stays as stored.
    expect(await ratingsOf(me)).toEqual([expect.objectContaining({ date, rating: 6, selfEvents: 0, childEvents: 2 })])
  })

  it('without events: mood and confirmation only, counts 0 for a new day; a failed save stays open to submit again', async () => {
    await signIn(anchors, 1)
    const moods = useMoodRatings()
    // The first `addRating` fails. The form must then report the error, stay open and enable
    // Submit again; `mockRestore` puts the real method back so the second tap stores the rating.
    const add = vi.spyOn(moods, 'addRating').mockRejectedValueOnce(new Error('Write failed'))
    const w = mountForm({ includeEvents: false })
    await tap(w, 'mood-rating-5', 'mood-slide-confirm')
    expect(w.text()).not.toContain('Pleasant events')
    await tap(w, 'mood-submit')
    await vi.waitFor(() => expect(alerts.shown).toEqual([new Error('Write failed')]))
    expect(dismissed).toEqual([])
    expect(prop(w, 'mood-submit', 'disabled')).toBe(false)
    add.mockRestore()
    await tap(w, 'mood-submit')
    await vi.waitFor(() => expect(dismissed).toEqual(['moodRatingForm']))
    // The event questions were not asked, yet both counts are stored as 0 and not left out, as
    // this day had no earlier record to take them from.
    expect(await ratingsOf(me)).toEqual([expect.objectContaining({ rating: 5, selfEvents: 0, childEvents: 0 })])
  })
})

describe("another user's graph", () => {
  it("loads their ratings apart from the viewer's, so the viewer's days stay the viewer's", async () => {
    await signIn(anchors, 4)
    const today = DbTimestamp.fromDate(midnightUTC(new Date()))
    // Both people get a rating for the same day, 2 for the other and 9 for the viewer, so a mix-up
    // between the two lists would show in the numbers.
    await fx.seed({
      [`users/${other}`]: { id: other, roles: [], name: 'Olive' },
      [`users/${other}/mood-ratings/o1`]: { date: today, rating: 2, selfEvents: 1, childEvents: 1 },
      [`users/${me}/mood-ratings/m1`]: { date: today, rating: 9, selfEvents: 0, childEvents: 0 },
    })
    // an admin-like reader: the viewer reads the other's ratings as their guide would
    await fx.seed({ [`users/${other}`]: { id: other, roles: [], name: 'Olive', guides: [me] }, [`users/${me}`]: { ...await fx.stored(`users/${me}`), roles: ['guide'] } })
    // Signs in again now that the stored viewer has the guide role and the other user's `guides`
    // names them.
    await fx.signInAs(me)
    const moods = useMoodRatings()
    await moods.fetchRatings()
    const w = mount(MoodRatingModal, { props: { userId: other, userName: 'Olive' }, global: { plugins: plugins() } })
    expect(w.get('[data-testid=mood-modal-title]').text()).toBe('Mood Ratings For Olive')
    await vi.waitFor(() => expect(w.find('[data-testid=mood-graph]').exists()).toBe(true))
    // The viewed list holds just the 2, while the viewer's own list and today's rating still say 9
    // after the modal has loaded. The cast is needed because entries in these lists may be breaks
    // without a rating.
    expect(moods.viewedMoodRatingsWithBreaks.map((r) => (r as { rating?: number }).rating)).toEqual([2])
    expect(moods.todayRating?.rating).toBe(9)
    expect(moods.moodRatingsWithBreaks.map((r) => (r as { rating?: number }).rating)).toEqual([9])
  })

  it('a failed read shows the error and closes the modal', async () => {
    await signIn(anchors, 4)
    // The spy is set before the mount, so the modal's own load receives the rejection; it then
    // reports the error, asks to be dismissed and shows no graph.
    vi.spyOn(useMoodRatings(), 'fetchRatings').mockRejectedValueOnce(new Error('The server cannot be reached.'))
    const w = mount(MoodRatingModal, { props: { userId: other, userName: 'Olive' }, global: { plugins: plugins() } })
    await vi.waitFor(() => expect(alerts.shown).toEqual([new Error('The server cannot be reached.')]))
    expect(dismissed).toEqual(['moodRatingGraph'])
    expect(w.find('[data-testid=mood-graph]').exists()).toBe(false)
  })
})
