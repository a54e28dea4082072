/*
 * Drives the self-report form by clicks and checks what reaches the participant's stored reports,
 * what the form shows after a failed save and what it closes with. Each test seeds its users,
 * signs in, mounts the form with a version and answers slide by slide before it submits. Error
 * alerts and modal dismissals are recorded in alerts.shown and dismissed, which are emptied before
 * each test. Failed saves come from making the store's add method reject once, so a later attempt
 * can reach the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { modalController } from '@ionic/vue'
import { DbTimestamp } from '../../../common/timestamp'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { i18n } from '../../core/i18n'
import { useColumbiaSelfReports } from '../../core/stores/useColumbiaSelfReports'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import ColumbiaSelfReportForm from './ColumbiaSelfReportForm.vue'
import { prepareColumbiaForm } from './openScreeningForms'

/**
 * Vitest hoists vi.mock above the imports, so an ordinary constant might not exist yet when the
 * factory uses it; vi.hoisted creates this one early enough. The factory keeps the rest of the
 * alerts module and swaps in a showErrorAlert that records the error.
 */
const alerts = vi.hoisted(() => ({ shown: [] as unknown[] }))
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  showErrorAlert: async ({ error }: { error: unknown }) => void alerts.shown.push(error),
}))

const fx = useEngineFixture()
enableAutoUnmount(afterEach)
const pat = 'cf@x.org'
const guide = 'cg@x.org'
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
let dismissed: unknown[] = []
beforeEach(() => {
  alerts.shown = []
  dismissed = []
  vi.spyOn(modalController, 'dismiss').mockImplementation(async (data) => void dismissed.push(data) as never)
})
afterEach(() => vi.restoreAllMocks())

/**
 * Clicks one element, then pauses and flushes promises, so that what the click set off has settled
 * before the next tap looks for its element.
 */
async function tap(wrapper: ReturnType<typeof mount>, testid: string) {
  await wrapper.get(`[data-testid=${testid}]`).trigger('click')
  await wait(550)
  await flushPromises()
}

/** A guide fills the form in for a participant whose last self-report is five days old. */
async function guideForParticipant() {
  await fx.seed({
    [`users/${guide}`]: { id: guide, roles: ['guide'] },
    [`users/${pat}`]: { id: pat, roles: [], status: 'active', guides: [guide] },
    [`users/${pat}/columbia-self-reports/old`]: { q1: 'No', q2: 'No', q6: 'No', version: 'Self Report Recent', byGuide: false, createdAt: DbTimestamp.fromMillis(Date.now() - 5 * 86_400_000) },
  })
  await fx.signInAs(guide)
}

/**
 * Answers the short set: "No" to q2 cuts the slides to q1, q2 and q6, and "No" to q6 completes the
 * answers without a follow-up.
 */
async function answerAllNo(wrapper: ReturnType<typeof mount>) {
  for (const key of ['q1', 'q2', 'q6']) {
    await wrapper.get(`[data-testid=columbia-${key}-No]`).trigger('click')
    await new Promise((r) => setTimeout(r, 550))
    await flushPromises()
  }
}

describe('saving a self-report', () => {
  it('a failed save shows the error and offers Submit again; the next one is stored', async () => {
    await fx.seed({ [`users/${pat}`]: { id: pat, roles: [], status: 'active' } })
    await fx.signInAs(pat)
    const wrapper = mount(ColumbiaSelfReportForm, { props: { version: 'Self Report Recent' }, global: { plugins: [i18n, fx.router] } })
    await answerAllNo(wrapper)
    const reports = useColumbiaSelfReports()
    // Rejects a single call without reaching the store, which is why the list of stored reports is
    // still empty below.
    const add = vi.spyOn(reports, 'addColumbiaSelfReport').mockRejectedValueOnce(new Error('Write failed'))
    await wrapper.get('[data-testid=columbia-submit]').trigger('click')
    await flushPromises()
    expect(alerts.shown).toEqual([new Error('Write failed')])
    // Back out of saving: the label, not the spinner.
    expect(wrapper.get('[data-testid=columbia-submit]').text()).toBe('Submit')
    expect(await fx.list(`users/${pat}/columbia-self-reports`)).toHaveLength(0)

    // Puts the real method back, so the second Submit writes the answers that the form has kept
    // since the failure.
    add.mockRestore()
    await wrapper.get('[data-testid=columbia-submit]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid=columbia-thanks]').exists()).toBe(true))
    expect((await fx.list(`users/${pat}/columbia-self-reports`)).map((d) => d.data)).toEqual([
      expect.objectContaining({ q1: 'No', q2: 'No', q6: 'No', version: 'Self Report Recent', byGuide: false }),
    ])
  })
})

describe('the version a self-report is asked and saved by', () => {
  it('is worked out once: the form asks by it and the save stores it, so the follow-up is accepted', async () => {
    await guideForParticipant()
    // The five-day-old report leads to the since-last version here, while the form below is given
    // the recent one. The two differ on purpose, to show which of them the save uses.
    expect((await prepareColumbiaForm(pat)).version).toBe('Self Report Since Last Visit')
    // The opener fell back to the recent version (a failed read): the follow-up is asked and saved.
    const wrapper = mount(ColumbiaSelfReportForm, { props: { userId: pat, version: 'Self Report Recent' }, global: { plugins: [i18n, fx.router] } })
    await tap(wrapper, 'columbia-q1-No')
    await tap(wrapper, 'columbia-q2-No')
    // In the recent version this "Yes" shows the follow-up and leaves the answers incomplete until
    // q6b is given; in the since-last version the same tap would complete them.
    await tap(wrapper, 'columbia-q6-Yes')
    expect(wrapper.find('[data-testid=columbia-follow-up]').exists()).toBe(true)
    await tap(wrapper, 'columbia-q6b-No')
    await wrapper.get('[data-testid=columbia-submit]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid=columbia-thanks]').exists()).toBe(true))
    expect(alerts.shown).toEqual([])
    const stored = (await fx.list(`users/${pat}/columbia-self-reports`)).map((d) => d.data)
    // The list also holds the seeded report, so the check looks for one matching entry. The
    // version stored is the one the form was given, not one worked out again from the earlier
    // report.
    expect(stored).toContainEqual(expect.objectContaining({ q6: 'Yes', q6b: 'No', version: 'Self Report Recent', byGuide: true }))
  })

  it('a refused save keeps the safety card and Try again in view, also when she leaves, until she closes once more', async () => {
    await guideForParticipant()
    const wrapper = mount(ColumbiaSelfReportForm, { props: { userId: pat, version: 'Self Report Since Last Visit' }, global: { plugins: [i18n, fx.router] } })
    await answerAllNo(wrapper)
    // The participant already has a seeded report, so the last check compares with this count: the
    // refused save adds nothing and the retry adds one.
    const storedBefore = (await fx.list(`users/${pat}/columbia-self-reports`)).length
    expect(wrapper.find('[data-testid=columbia-close]').exists()).toBe(false)
    const add = vi.spyOn(useColumbiaSelfReports(), 'addColumbiaSelfReport').mockRejectedValueOnce(new Error('Missing or insufficient permissions.'))
    await wrapper.get('[data-testid=columbia-submit]').trigger('click')
    await flushPromises()
    expect(alerts.shown).toEqual([new Error('Missing or insufficient permissions.')])
    // A function, so that each check looks at the page as it is then and not at an element from an
    // earlier render.
    const failed = () => wrapper.find('[data-testid=columbia-save-failed]')
    expect(failed().text()).toContain('could not be saved')
    expect(failed().find('[data-testid=columbia-safety-card]').text()).toContain('911')

    // Leaving: the card and Try again stay in front of her; only a second close leaves.
    await wrapper.get('[data-testid=columbia-close]').trigger('click')
    // The first close dismisses nothing; it takes the question slide away and leaves the safety
    // card in view.
    expect(dismissed).toEqual([])
    expect(wrapper.find('[data-testid=columbia-slide-q6]').exists()).toBe(false)
    expect(failed().find('[data-testid=columbia-safety-card]').exists()).toBe(true)
    await wrapper.get('[data-testid=columbia-close]').trigger('click')
    // The dismissal is mocked, so the form stays mounted after this close and Try again can still
    // be pressed below.
    expect(dismissed).toEqual([{ saved: false }])

    // Try again from there stores the answers and goes on to the thank-you.
    add.mockRestore()
    await wrapper.get('[data-testid=columbia-retry]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid=columbia-thanks]').exists()).toBe(true))
    expect(failed().exists()).toBe(false)
    expect(await fx.list(`users/${pat}/columbia-self-reports`)).toHaveLength(storedBefore + 1)
  })
})
