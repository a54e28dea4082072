/*
 * Mounts the report page as a guide and checks how it presents a stored report whose worsening
 * flag is false. The flag reads the same with or without a T1 score, so an extra note has to tell
 * "not worse" from "could not be compared".
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { i18n } from '../core/i18n'
import { DbTimestamp } from '../core/backend/timestamp'
import { useEngineFixture } from '../core/stores/storeTests.testSupport'
import { useUsers } from '../core/stores/useUsers'
import ColumbiaAndPhq9ReportPage from './ColumbiaAndPhq9ReportPage.vue'

// Replaces the app-data store with one that is ready at once, so the page does not wait for real
// start-up data.
vi.mock('../core/stores/useAppData', () => ({ useAppData: () => ({ appDataInitialized: async () => {} }) }))

const fx = useEngineFixture()
enableAutoUnmount(afterEach)
const guide = 'rg@x.org'
/**
 * Eight answers of 3 and one of 1 add up to the seeded totalScore of 25.
 */
const answers = { q1: 3, q2: 3, q3: 3, q4: 3, q5: 3, q6: 3, q7: 3, q8: 3, q9: 1 }

describe('PHQ-9 report page', () => {
  it.each([
    ['without', {}, true],
    ['with', { t1: 12 }, false],
  ])('says the worsening check could not run for a participant %s a T1 score', async (_, properties, noted) => {
    // The flag becomes part of the id, giving rptrue and rpfalse, so the two cases use different
    // participants.
    const pat = `rp${noted}@x.org`
    await fx.seed({
      [`users/${guide}`]: { id: guide, roles: ['guide'] },
      [`users/${pat}`]: { id: pat, name: 'Pat', roles: [], guides: [guide], properties },
      [`users/${pat}/phq9s/r1`]: { byGuide: false, createdAt: DbTimestamp.fromMillis(Date.UTC(2026, 0, 5)), ...answers, totalScore: 25, worseningSymptoms: false },
    })
    await fx.signInAs(guide)
    await useUsers().fetchUsers()
    const w = mount(ColumbiaAndPhq9ReportPage, { props: { userId: pat, reportId: 'r1' }, global: { plugins: [i18n, fx.router] } })
    await vi.waitFor(() => expect(w.find('[data-testid=worsening]').exists()).toBe(true))
    // Lets pending updates settle first, so that a missing note means it is not shown rather than
    // not yet rendered.
    await flushPromises()
    expect(w.get('[data-testid=worsening]').text()).toBe('false')
    expect(w.find('[data-testid=no-baseline]').exists()).toBe(noted)
    if (noted) expect(w.get('[data-testid=no-baseline]').text()).toBe('Not checked: the participant has no PHQ-9 T1 score to compare with.')
  })
})
