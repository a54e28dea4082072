/*
 * Mounts the page of one call log and checks what its screening panel says about the PHQ-9 and the
 * self-report. No real modal opens: a stub of `modalController.create` records the id asked for
 * and closes at once with the data a test put in `closeWith`. Each test gets a fresh participant
 * and fresh stub state, and the guide is signed in and the course loaded before the page is
 * mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { modalController } from '@ionic/vue'
import { i18n } from '../../core/i18n'
import { DbTimestamp } from '../../../common/timestamp'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useColumbiaSelfReports } from '../../core/stores/useColumbiaSelfReports'
import { useCourses } from '../../core/stores/useCourses'
import { useUsers } from '../../core/stores/useUsers'
import GuideSessionPage from './GuideSessionPage.vue'

// The page's wait for the app data ends at once, so the tests control what has been loaded.
vi.mock('../../core/stores/useAppData', () => ({ useAppData: () => ({ appDataInitialized: async () => {} }) }))

const fx = useEngineFixture()
enableAutoUnmount(afterEach)
const guide = 'sg@x.org'
/**
 * Counts up for each test and goes into the participant's id, so questionnaires stored in one test
 * cannot make an entry look completed in the next.
 */
let n = 0
let pat = ''

/** What the questionnaires' modals close with; each `create` is counted. */
let created: (string | undefined)[] = []
/**
 * Keyed by modal id. A modal with no entry closes with undefined data.
 */
let closeWith: Record<string, unknown> = {}
beforeEach(async () => {
  n++
  pat = `sp${n}@x.org`
  created = []
  closeWith = {}
  vi.spyOn(modalController, 'create').mockImplementation(async (options) => {
    created.push(options.id)
    return { present: async () => {}, onDidDismiss: async () => ({ data: closeWith[options.id ?? ''] }) } as never
  })
  await fx.seed({
    'courses/c1': { title: 'Wren-Fold', num: 1, options: ['phq9'] },
    [`users/${guide}`]: { id: guide, roles: ['guide'], courses: { c1: 0 }, activeCourse: 'c1' },
    [`users/${pat}`]: { id: pat, name: 'Pat', roles: [], status: 'active', guides: [guide], courses: { c1: 1 }, activeCourse: 'c1', properties: { t1: 5 } },
    [`users/${pat}/guide-sessions/s1`]: { contacted: 'yes', startTime: '2026-03-05T14:30', precallTime: 'none', courseTitle: 'Wren-Fold', createdBy: guide, createdAt: DbTimestamp.fromMillis(Date.now()) },
  })
  await fx.signInAs(guide)
  await useCourses().fetchCourses()
  await useCourses().loadCourse('c1')
})
// Takes off the spies on the modal controller and on the stores; `beforeEach` installs the modal
// stub again.
afterEach(() => vi.restoreAllMocks())

const mountPage = () => mount(GuideSessionPage, { props: { userId: pat, sessionId: 's1' }, global: { plugins: [i18n, fx.router] } })
/**
 * Reads both entries as text: "Fill out" when the button is there, otherwise the completed text.
 * `get` throws if neither is present, so a half-rendered panel fails the test.
 */
const panel = async (w: VueWrapper) => {
  await vi.waitFor(() => expect(w.find('[data-testid=screening-panel]').exists()).toBe(true))
  await flushPromises()
  return {
    phq9: w.find('[data-testid=phq9-fill-out]').exists() ? 'Fill out' : w.get('[data-testid=phq9-completed]').text(),
    columbia: w.find('[data-testid=columbia-fill-out]').exists() ? 'Fill out' : w.get('[data-testid=columbia-completed]').text(),
  }
}

describe('the screening entries of a call log', () => {
  it('wait for a user list still being read before they say what is due', async () => {
    // The page opens before the user list has been read (as at a reload onto the log).
    expect(useUsers().getUser(pat)).toBeUndefined()
    const w = mountPage()
    expect(await panel(w)).toEqual({ phq9: 'Fill out', columbia: 'Fill out' })
  })

  it.each([
    [false, 'Fill out'],
    [true, 'Completed'],
  ])('after a PHQ-9 that opened the self-report, C-SSRS reads as done only once a self-report was stored (stored: %s)', async (saved, expected) => {
    await useUsers().fetchUsers()
    const w = mountPage()
    await panel(w)
    // Set before the click, because the stub reads it when the modal is dismissed.
    // `selfReportSaved` is a promise, so whether a self-report was stored is learned separately
    // from the PHQ-9 being submitted.
    closeWith = { phq9Form: { submitted: true, triggerColumbiaForm: true, selfReportSaved: Promise.resolve(saved) } }
    await w.get('[data-testid=phq9-fill-out]').trigger('click')
    await vi.waitFor(() => expect(w.find('[data-testid=phq9-completed]').exists()).toBe(true))
    // The PHQ-9 form is the one modal the page asks for, even though `triggerColumbiaForm` is
    // true.
    expect(created).toEqual(['phq9Form'])
    expect(await panel(w)).toEqual({ phq9: 'Completed within two weeks', columbia: expected })
  })

  it('a slow read behind the self-report shows that it is working, and a second tap opens no second form', async () => {
    await useUsers().fetchUsers()
    const w = mountPage()
    await panel(w)
    let answer: (version: 'Self Report Recent') => void = () => {}
    // The version read stays pending until the test calls `answer`, which holds the page in its
    // busy state for the checks below.
    vi.spyOn(useColumbiaSelfReports(), 'selfReportVersionFor').mockReturnValue(new Promise((resolve) => (answer = resolve)))
    // Looks the button up anew on each call, so a check sees the current render.
    const button = () => w.get('[data-testid=columbia-fill-out]')
    await button().trigger('click')
    await flushPromises()
    expect(button().find('ion-spinner').exists()).toBe(true)
    expect((button().element as HTMLIonButtonElement).disabled).toBe(true)
    // This tap falls while the read is still pending; the read is answered only afterwards.
    await button().trigger('click')
    answer('Self Report Recent')
    await vi.waitFor(() => expect(created).toEqual(['columbiaForm']))
    await flushPromises()
    expect(button().find('ion-spinner').exists()).toBe(false)
    // Checked again after the flush, so that a second form opened late would show up too.
    expect(created).toEqual(['columbiaForm'])
  })
})
