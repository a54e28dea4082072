/*
 * Drives the PHQ-9 questionnaire by clicks and checks how saving the response, opening the
 * self-report that item 9 calls for and closing the questionnaire depend on each other. The
 * response is stored first, so a slow or failed follow-up must not lose it. Modal creation and
 * dismissal are replaced by spies that record into created and dismissed, while opening.failing
 * and followUpClosed let a test decide whether the follow-up opens and what it closes with. These
 * records are reset before each test, and signIn has to run before the questionnaire is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { modalController } from '@ionic/vue'
import { i18n } from '../../core/i18n'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useColumbiaSelfReports } from '../../core/stores/useColumbiaSelfReports'
import { useCourses } from '../../core/stores/useCourses'
import { usePhq9 } from '../../core/stores/usePhq9'
import Phq9FormModal from './Phq9FormModal.vue'

/**
 * Created through vi.hoisted because the mock factory below is moved above the imports and refers
 * to it.
 */
const alerts = vi.hoisted(() => ({ shown: [] as unknown[] }))
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  showErrorAlert: async ({ error }: { error: unknown }) => void alerts.shown.push(error),
}))

const fx = useEngineFixture()
enableAutoUnmount(afterEach)
const pat = 'pf@x.org'
const guide = 'pg@x.org'
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
let created: { id?: string; componentProps?: unknown }[] = []
let dismissed: unknown[] = []
// Opening the self-report's modal fails while `failing` is set.
const opening = { failing: false }
// What the self-report's modal closes with.
let followUpClosed: (data: unknown) => void = () => {}

beforeEach(() => {
  created = []
  dismissed = []
  alerts.shown = []
  opening.failing = false
  // Replaces modal creation, so the follow-up form is recorded but not rendered. A failing opening
  // throws before the push, which is why created stays empty then. On success onDidDismiss stays
  // pending until a test calls followUpClosed, which resolves it with the data wrapped as { data
  // }, the shape Ionic modals give.
  vi.spyOn(modalController, 'create').mockImplementation(async (options) => {
    if (opening.failing) throw new Error('Failed to fetch')
    created.push({ id: options.id, componentProps: options.componentProps })
    const closedWith = new Promise((resolve) => (followUpClosed = (data) => resolve({ data })))
    return { present: async () => {}, onDidDismiss: () => closedWith } as never
  })
  vi.spyOn(modalController, 'dismiss').mockImplementation(async (data) => void dismissed.push(data) as never)
})
afterEach(() => vi.restoreAllMocks())

/**
 * Seeds a course that offers phq9, the guide and the participant, signs in as the given user and
 * then loads the course, the responses and the self-reports into the stores that the tests query
 * later.
 */
async function signIn(email: string) {
  await fx.seed({
    'courses/c1': { title: 'First', num: 1, options: ['phq9'] },
    [`users/${guide}`]: { id: guide, roles: ['guide'], courses: { c1: 0 }, activeCourse: 'c1' },
    [`users/${pat}`]: { id: pat, roles: [], status: 'active', guides: [guide], courses: { c1: 1 }, activeCourse: 'c1', properties: { t1: 5 } },
  })
  for (const kind of ['phq9s', 'columbia-self-reports']) fx.seed(Object.fromEntries((await fx.list(`users/${pat}/${kind}`)).map((d) => [d.path, null])))
  await fx.signInAs(email)
  await useCourses().fetchCourses()
  await useCourses().loadCourse('c1')
  await usePhq9().loadPhq9Responses()
  await useColumbiaSelfReports().loadColumbiaSelfReports()
}

/** Answers the nine items, item 9 with `item9`, and leaves the Submit button in view. */
async function answerAll(w: VueWrapper, item9: number) {
  // The index starts at 0, so 8 is item 9 and the other eight items get 0. The pauses alone take 9
  // × 550 = 4950 ms, close to Vitest's default limit of 5 seconds, so the tests that call this
  // need their longer limit.
  for (let i = 0; i < 9; i++) {
    await w.get(`[data-testid=phq9-answer-${i === 8 ? item9 : 0}]`).trigger('click')
    await wait(550)
    await flushPromises()
  }
}

const stored = async () => (await fx.list(`users/${pat}/phq9s`)).map((d) => d.data)

describe('the self-report that item 9 calls for', () => {
  it('does not hold up the save: with the read its version needs held, the response is stored at once and the form opens in the recent version', async () => {
    await signIn(guide)
    // This promise never settles, so the version has to come from the fallback in versionInTime,
    // which gives the recent one after 4000 ms.
    vi.spyOn(useColumbiaSelfReports(), 'selfReportVersionFor').mockReturnValue(new Promise(() => {}))
    const w = mount(Phq9FormModal, { props: { byGuide: true, closable: true, userId: pat }, global: { plugins: [i18n, fx.router] } })
    await answerAll(w, 2)
    await w.get('[data-testid=phq9-submit]').trigger('click')
    // The limit of 1500 ms is shorter than that 4000 ms wait, so a save held up by the version
    // would fail here.
    await vi.waitFor(() => expect(w.find('[data-testid=phq9-thanks]').exists()).toBe(true), { timeout: 1500 })
    expect(await stored()).toEqual([expect.objectContaining({ q9: 2, byGuide: true })])
    // This limit has to outlast the full version wait, since the form opens after it.
    await vi.waitFor(() => expect(created).toEqual([{ id: 'columbiaForm', componentProps: { userId: pat, version: 'Self Report Recent' } }]), { timeout: 8000 })
    // The questionnaire closes while the self-report is still being filled in, so the outcome is
    // handed over as a promise.
    expect(dismissed).toEqual([{ submitted: true, triggerColumbiaForm: true, selfReportSaved: expect.any(Promise) }])
    // The opener learns whether a self-report was stored once the form closes.
    followUpClosed({ saved: false })
    expect(await (dismissed[0] as { selfReportSaved: Promise<boolean> }).selfReportSaved).toBe(false)
  }, 20_000)

  it('closing the failed follow-up reports the response as submitted; a stored self-report ends the follow-up', async () => {
    await signIn(pat)
    // Keeps the expected error out of the test output and lets the test check that it was logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    opening.failing = true
    const w = mount(Phq9FormModal, { global: { plugins: [i18n, fx.router] } })
    await answerAll(w, 1)
    await w.get('[data-testid=phq9-submit]').trigger('click')
    await vi.waitFor(() => expect(w.find('[data-testid=phq9-follow-up-failed]').exists()).toBe(true), { timeout: 6000 })
    expect(logged).toHaveBeenCalledWith(new Error('Failed to fetch'))
    logged.mockRestore()
    await w.get('[data-testid=phq9-close]').trigger('click')
    // The response was stored before the opening failed, so it counts as submitted, while no
    // self-report form was opened.
    expect(dismissed).toEqual([{ submitted: true, triggerColumbiaForm: false }])
    expect(useColumbiaSelfReports().userMustCompleteSelfReport()).toBe(true)
    // Item 9 was answered with 1, which calls for a self-report, so the participant stays due
    // until this one is stored.
    await useColumbiaSelfReports().addColumbiaSelfReport({ q1: 'No', q2: 'No', q6: 'No', version: 'Self Report Recent' })
    expect(useColumbiaSelfReports().userMustCompleteSelfReport()).toBe(false)
  }, 20_000)

  it('when the form cannot open, shows the safety card and a way to try again; the participant stays due until it opens', async () => {
    await signIn(pat)
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    opening.failing = true
    const w = mount(Phq9FormModal, { global: { plugins: [i18n, fx.router] } })
    await answerAll(w, 2)
    await w.get('[data-testid=phq9-submit]').trigger('click')
    await vi.waitFor(() => expect(w.find('[data-testid=phq9-follow-up-failed]').exists()).toBe(true), { timeout: 6000 })
    expect(logged).toHaveBeenCalledWith(new Error('Failed to fetch'))
    logged.mockRestore()

    expect(await stored()).toEqual([expect.objectContaining({ q9: 2, byGuide: false })])
    // After the failure no modal is recorded and the questionnaire does not close by itself, so
    // the safety card and the retry button stay in view.
    expect(created).toEqual([])
    expect(dismissed).toEqual([])
    expect(w.get('[role=alert]').text()).toContain('try again')
    expect(w.find('[data-testid=columbia-safety-card]').text()).toContain('CALL')
    expect(useColumbiaSelfReports().userMustCompleteSelfReport()).toBe(true)
    // The two duties are separate: the stored response settles the PHQ-9 although the self-report
    // is still owed.
    expect(await usePhq9().userMustCompletePhq9()).toBe(false)

    opening.failing = false
    await w.get('[data-testid=phq9-follow-up-retry]').trigger('click')
    await vi.waitFor(() => expect(dismissed).toEqual([{ submitted: true, triggerColumbiaForm: true, selfReportSaved: expect.any(Promise) }]))
    // The participant answers for themselves, so there is no userId; openColumbiaForm passes the
    // version alone in that case.
    expect(created).toEqual([{ id: 'columbiaForm', componentProps: { version: 'Self Report Recent' } }])
  }, 20_000)
})

describe('closing the questionnaire while it submits', () => {
  it('the close button does nothing while submitting and, during the thank-you, reports the stored response once', async () => {
    await signIn(guide)
    const w = mount(Phq9FormModal, { props: { byGuide: true, closable: true, userId: pat }, global: { plugins: [i18n, fx.router] } })
    // A 0 on item 9 calls for no self-report, so the dismissal expected below carries no
    // selfReportSaved.
    await answerAll(w, 0)
    await w.get('[data-testid=phq9-submit]').trigger('click')
    // Clicked without flushing promises after Submit, so that the close meets a save still under
    // way.
    await w.get('[data-testid=phq9-close]').trigger('click')
    expect(dismissed).toEqual([])
    await vi.waitFor(() => expect(w.find('[data-testid=phq9-thanks]').exists()).toBe(true))
    await w.get('[data-testid=phq9-close]').trigger('click')
    await flushPromises()
    expect(dismissed).toEqual([{ submitted: true, triggerColumbiaForm: false }])
    // Gives a delayed closing time to fire; a second dismissal would raise the count to 2.
    await wait(2100)
    expect(dismissed).toHaveLength(1)
    expect(await stored()).toEqual([expect.objectContaining({ q9: 0, byGuide: true })])
  }, 20_000)
})
