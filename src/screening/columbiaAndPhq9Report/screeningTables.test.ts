/*
 * Mounts the two result tables over records that were seeded and then read back through the
 * stores, so stored values, sorting and cell texts are checked together. Tests that need records
 * first seed and sign in as the guide, then fetch, then mount. The interface language and the list
 * of caught alerts are shared by the whole file, so they are reset where a test depends on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { DbTimestamp } from '../../../common/timestamp'
import { i18n, setLanguage } from '../../core/i18n'
import { useColumbiaSelfReports } from '../../core/stores/useColumbiaSelfReports'
import { usePhq9 } from '../../core/stores/usePhq9'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import ColumbiaSelfReportTableModal from './ColumbiaSelfReportTableModal.vue'
import Phq9TableModal from './Phq9TableModal.vue'
import { openPhq9Table } from './openScreeningForms'
import { byCreatedAtNewestFirst } from './screeningForms'

/**
 * `vi.mock` factories are moved above the imports, so the array they use has to be created by
 * `vi.hoisted` to exist in time.
 */
const alerts = vi.hoisted(() => ({ shown: [] as unknown[] }))
// The other exports of the module stay real; just the error alert is replaced by one that records
// its error.
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  showErrorAlert: async ({ error }: { error: unknown }) => void alerts.shown.push(error),
}))

const fx = useEngineFixture()
enableAutoUnmount(afterEach)
afterEach(() => setLanguage('en'))

const pat = 'tp@x.org'
const guide = 'tg@x.org'
/**
 * January 2 has a different day and month, so the cells reveal the order: 01/02 in English, 02/01
 * in Spanish.
 */
const jan2 = (year: number) => DbTimestamp.fromDate(new Date(year, 0, 2, 12))

async function seedAndSignIn() {
  // Response a has six answers and a total of -1, which the table shows as N/A. Response b has
  // seven answers with the sum 10; scaled to nine items that is 10 * 9 / 7 = 90 / 7, shown as
  // 12.86. The older one is seeded first.
  await fx.seed({
    [`users/${pat}`]: { id: pat, roles: [], status: 'active', guides: [guide] },
    [`users/${guide}`]: { id: guide, roles: ['guide'] },
    [`users/${pat}/phq9s/a`]: { byGuide: false, createdAt: jan2(2024), q1: 1, q2: 1, q3: 1, q4: 1, q5: 1, q6: 1, q7: 99, q8: 99, q9: 99, totalScore: -1, worseningSymptoms: false },
    [`users/${pat}/phq9s/b`]: { byGuide: true, createdAt: jan2(2025), q1: 2, q2: 2, q3: 2, q4: 2, q5: 1, q6: 1, q7: 0, q8: 99, q9: 99, totalScore: 90 / 7, worseningSymptoms: false },
    [`users/${pat}/columbia-self-reports/c`]: { byGuide: false, createdAt: jan2(2025), version: 'Self Report Since Last Visit', q1: 'Skipped', q2: 'No', q6: 'No' },
  })
  await fx.accounts(guide)
  await fx.signInAs(guide)
}

const cells = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('tbody tr').map((row) => row.findAll('td').map((td) => td.text()))

describe('result tables over stored records', () => {
  it('the PHQ-9 table shows N/A below seven answers, two decimals, Skipped and the date by language, newest first', async () => {
    await seedAndSignIn()
    const phq9s = byCreatedAtNewestFirst(await usePhq9().fetchPhq9Responses(pat))
    const wrapper = mount(Phq9TableModal, { props: { phq9s }, global: { plugins: [i18n] } })
    expect(cells(wrapper)).toEqual([
      ['01/02/25', 'Yes', '12.86', '2', '2', '2', '2', '1', '1', '0', 'Skipped', 'Skipped'],
      ['01/02/24', 'No', 'N/A', '1', '1', '1', '1', '1', '1', 'Skipped', 'Skipped', 'Skipped'],
    ])
    setLanguage('es')
    // The table stays mounted; Vue needs this turn to render the cells again in the new language.
    await flushPromises()
    expect(cells(wrapper)[0].slice(0, 2)).toEqual(['02/01/25', 'Sí'])
    expect(cells(wrapper)[0][11]).toBe('Omitido')
  })

  it('the self-report table marks questions not presented and a missing risk level', async () => {
    await seedAndSignIn()
    const columbiaReports = await useColumbiaSelfReports().fetchColumbiaSelfReports(pat)
    const wrapper = mount(ColumbiaSelfReportTableModal, { props: { columbiaReports }, global: { plugins: [i18n] } })
    // The explanatory note is a body row of its own with a single cell, so it arrives as the
    // second row.
    const [row, note] = cells(wrapper)
    // The server rates a report only when it is written through the rules, not when seeded.
    expect(row).toEqual(['01/02/25', 'Since Last', '-', 'Skipped', 'No', 'N/A', 'N/A', 'N/A', 'No', 'N/A'])
    expect(note).toEqual(['N/A - Indicates the question was not presented based on the response of a previous question.'])
    setLanguage('es')
    await flushPromises()
    expect(cells(wrapper)[0][3]).toBe('Omitido')
  })

  it('an empty list shows only "No data"', () => {
    const wrapper = mount(Phq9TableModal, { props: { phq9s: [] }, global: { plugins: [i18n] } })
    expect(wrapper.find('table').exists()).toBe(false)
    expect(wrapper.get('[data-testid=table-no-data]').text()).toBe('No data')
  })

  it('a failed read shows the error alert and opens no table', async () => {
    await seedAndSignIn()
    // Emptied in place, since the mocked alert keeps pushing to this same array.
    alerts.shown.length = 0
    vi.spyOn(usePhq9(), 'fetchPhq9Responses').mockRejectedValue(new Error('Connection lost'))
    await openPhq9Table(pat)
    expect(alerts.shown).toHaveLength(1)
    // The search covers the whole document because `openPhq9Table` is called directly, with no
    // wrapper to look in.
    expect(document.querySelector('ion-modal')).toBeNull()
  })
})
