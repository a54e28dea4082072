/*
 * Mounts the PHQ-9 report page for one stored response and checks when it notes that there was no
 * T1 score to compare with. Each case seeds a guide, a participant and a response, signs in as the
 * guide, fetches the users and then mounts the page. The expected values show the precedence: a
 * worseningChecked flag on the response decides, and the participant's current T1 counts when that
 * flag is absent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { i18n } from '../../core/i18n'
import { DbTimestamp } from '../../../common/timestamp'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useUsers } from '../../core/stores/useUsers'
import ColumbiaAndPhq9ReportPage from './ColumbiaAndPhq9ReportPage.vue'

vi.mock('../../core/stores/useAppData', () => ({ useAppData: () => ({ appDataInitialized: async () => {} }) }))

const fx = useEngineFixture()
enableAutoUnmount(afterEach)
const guide = 'rg@x.org'
/**
 * Eight items at 3 and q9 at 1 add up to the totalScore of 25 seeded below.
 */
const answers = { q1: 3, q2: 3, q3: 3, q4: 3, q5: 3, q6: 3, q7: 3, q8: 3, q9: 1 }

describe('PHQ-9 report page', () => {
  // [case, the participant's properties now, what the response says of its check, note shown]
  it.each([
    ['an older response, no T1', {}, undefined, true],
    ['an older response, a T1', { t1: 12 }, undefined, false],
    ['a response stored without a T1 that was entered since', { t1: 12 }, false, true],
    ['a checked response whose T1 was taken away since', {}, true, false],
  ])('says whether the worsening check ran: %s', async (label, properties, worseningChecked, noted) => {
    const pat = `rp${label.replace(/\W+/g, '-')}@x.org`
    await fx.seed({
      [`users/${guide}`]: { id: guide, roles: ['guide'] },
      [`users/${pat}`]: { id: pat, name: 'Pat', roles: [], guides: [guide], properties },
      [`users/${pat}/phq9s/r1`]: { byGuide: false, createdAt: DbTimestamp.fromMillis(Date.UTC(2026, 0, 5)), ...answers, totalScore: 25, worseningSymptoms: false, ...(worseningChecked === undefined ? {} : { worseningChecked }) },
    })
    await fx.signInAs(guide)
    await useUsers().fetchUsers()
    const w = mount(ColumbiaAndPhq9ReportPage, { props: { userId: pat, reportId: 'r1' }, global: { plugins: [i18n, fx.router] } })
    await vi.waitFor(() => expect(w.find('[data-testid=worsening]').exists()).toBe(true))
    await flushPromises()
    // The stored result is false in all four cases, so the note is what tells a check that found
    // nothing from one that did not run.
    expect(w.get('[data-testid=worsening]').text()).toBe('false')
    expect(w.find('[data-testid=no-baseline]').exists()).toBe(noted)
    if (noted) expect(w.get('[data-testid=no-baseline]').text()).toBe('Not checked: the participant has no PHQ-9 T1 score to compare with.')
  })
})
