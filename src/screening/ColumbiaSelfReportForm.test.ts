/*
 * Fills in the self-report form through its buttons and follows a save that fails and then
 * succeeds. The first attempt is made to reject in the store, which must bring up the error, leave
 * nothing stored and make the button usable again. The second goes through the real store and is
 * checked in the backend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { i18n } from '../core/i18n'
import { useColumbiaSelfReports } from '../core/stores/useColumbiaSelfReports'
import { useEngineFixture } from '../core/stores/storeTests.testSupport'
import ColumbiaSelfReportForm from './ColumbiaSelfReportForm.vue'

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be created with
 * vi.hoisted.
 */
const alerts = vi.hoisted(() => ({ shown: [] as unknown[] }))
vi.mock('../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  showErrorAlert: async ({ error }: { error: unknown }) => void alerts.shown.push(error),
}))

const fx = useEngineFixture()
enableAutoUnmount(afterEach)
const pat = 'cf@x.org'

/**
 * Answers "No" to q1, q2 and q6, the questions this path goes through. The real 550 ms pause after
 * each click gives the form time to move on before the next button is looked up.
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
    fx.seed({ [`users/${pat}`]: { id: pat, roles: [], status: 'active' } })
    await fx.signInAs(pat)
    const wrapper = mount(ColumbiaSelfReportForm, { global: { plugins: [i18n, fx.router] } })
    await answerAllNo(wrapper)
    const reports = useColumbiaSelfReports()
    // Rejects one call only, and before anything is written, which is why the list below is still
    // empty.
    const add = vi.spyOn(reports, 'addColumbiaSelfReport').mockRejectedValueOnce(new Error('Write failed'))
    await wrapper.get('[data-testid=columbia-submit]').trigger('click')
    await flushPromises()
    expect(alerts.shown).toEqual([new Error('Write failed')])
    // Back out of saving: the label, not the spinner.
    expect(wrapper.get('[data-testid=columbia-submit]').text()).toBe('Submit')
    expect(fx.list(`users/${pat}/columbia-self-reports`)).toHaveLength(0)

    // Puts the real method back, so the second press stores a record from the answers already
    // given, without filling in the form again.
    add.mockRestore()
    await wrapper.get('[data-testid=columbia-submit]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid=columbia-thanks]').exists()).toBe(true))
    expect(fx.list(`users/${pat}/columbia-self-reports`).map((d) => d.data)).toEqual([
      expect.objectContaining({ q1: 'No', q2: 'No', q6: 'No', version: 'Self Report Recent', byGuide: false }),
    ])
  })
})
