/*
 * Mounts the dashboard modal and checks it through its test ids. Three tests pass a ready-made
 * profile as a prop and need no backend; they cover the empty state, the cards with their flags,
 * and the switch to full screen and back. The last one seeds a backend, signs in a guide and
 * follows the topic picker through edit, save, a further change and cancel. Error alerts are
 * replaced by a recorder, so a save that fails quietly can be noticed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { i18n } from '../../core/i18n'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useUsers } from '../../core/stores/useUsers'
import type { HealthProfile } from '../../../common/types/healthProfile'
import type { User } from '../../../common/types/user'
import UserHealthProfileGraphModal from './UserHealthProfileGraphModal.vue'

/**
 * Vitest moves `vi.mock` above the imports; `vi.hoisted` moves this array along with it, so that
 * it exists when the mock factory uses it.
 */
const alerts = vi.hoisted(() => ({ shown: [] as unknown[] }))
// Keeps the real helpers and replaces only the error alert.
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  showErrorAlert: async ({ error }: { error: unknown }) => void alerts.shown.push(error),
}))

const fx = useEngineFixture()
// Unmounts each modal after its test, so no earlier one remains mounted during the next.
enableAutoUnmount(afterEach)
const [guide, pat] = ['hdg@x.org', 'hdp@x.org']
/**
 * The totals and the flag are given by hand, not computed, so a test must pass values that fit its
 * answers. The cast to `never` lets one helper serve all kinds of form.
 */
const result = (questions: unknown[], totalScore: number, redFlagScore: boolean) => ({ questions, totalScore, redFlagScore, createdAt: null }) as never

const open = (healthProfile?: HealthProfile) =>
  mount(UserHealthProfileGraphModal, { props: { user: { id: pat, name: 'pat@x.org', displayName: 'Pat', healthProfile } as User }, global: { plugins: [i18n] } })

describe('health-profile dashboard', () => {
  it('shows "No data" without stored forms, even with stored topics', () => {
    // The profile has topics but no `healthProfileForms`; the topics alone do not bring up their
    // section.
    const w = open({ topicsToCover: ['health_breastfeeding'] })
    expect(w.find('[data-testid=dashboard-no-data]').exists()).toBe(true)
    expect(w.find('[data-testid=dashboard-topics]').exists()).toBe(false)
    expect(w.get('[data-testid=dashboard-title]').text()).toBe('Health Profile Dashboard Pat')
  })

  it('a card and a chart card per stored form, with their red flags', () => {
    // The forms are passed with parenting first, while the cards are expected as culture,
    // well-being, parenting. The order thus comes from the dashboard and not from the stored keys.
    const w = open({
      healthProfileForms: {
        parenting: result(Array.from({ length: 19 }, () => ({ responseIndex: 2, rating: 0 })), 0, false),
        culture: result([3, 3, 3, 3, 3], 15, true),
        wellBeing: result([2, 1, 1, 1], 5, true),
      },
    })
    expect(w.findAll('[data-testid^=summary-card-]').map((c) => c.attributes('data-testid'))).toEqual(['summary-card-culture', 'summary-card-wellBeing', 'summary-card-parenting'])
    expect((w.get('[data-testid=summary-card-culture]').element as HTMLIonCardElement).color).toBe('danger')
    expect(w.get('[data-testid=summary-card-parenting]').text()).toContain("Doesn't need support")
    // Each of the five answers of 3 counts as a flag of its own.
    expect(w.get('[data-testid=graph-flags-culture]').text()).toBe('Red Flags (5)')
    // With 2, 1, 1, 1 the first pair adds up to 3 and the second to 2, and a single flag is
    // expected.
    expect(w.get('[data-testid=graph-card-wellBeing]').findAll('li').map((li) => li.text())).toEqual(['Suggest depression'])
    expect(w.get('[data-testid=graph-flags-parenting]').text()).toBe('No Red Flags')
    // The badge and the summary card use different capitals for the same verdict, so the two texts
    // are compared separately.
    expect(w.get('[data-testid=graph-badge-parenting]').text()).toBe("Doesn't Need Support")
  })

  it('full screen from a card; the header button goes back to the overview', async () => {
    const w = open({ healthProfileForms: { wellBeing: result([0, 0, 0, 0], 0, false) } })
    // Opening a chart hides the summary cards; the chart card of the chosen form stays.
    await w.get('[data-testid=summary-card-wellBeing]').trigger('click')
    expect(w.find('[data-testid=summary-card-wellBeing]').exists()).toBe(false)
    expect(w.find('[data-testid=graph-card-wellBeing]').exists()).toBe(true)
    await w.get('[data-testid=dashboard-overview]').trigger('click')
    expect(w.find('[data-testid=summary-card-wellBeing]').exists()).toBe(true)
  })

  it('saves the chosen topics with the tree reduced to ids; Cancel returns to the last save', async () => {
    // The `healthProfileForms` option has to be on and the guide assigned to the participant for
    // this save.
    await fx.seed({
      'admin-settings/settings': { options: ['healthProfileForms'] },
      [`users/${guide}`]: { id: guide, roles: ['guide'], courses: { K: 0 }, activeCourse: 'K' },
      [`users/${pat}`]: { id: pat, name: 'pat@x.org', roles: [], guides: [guide], courses: { K: 1 } },
    })
    await fx.signInAs(guide)
    await useUsers().fetchUsers()
    // An empty forms object is enough to show the topics section, unlike the first test, where the
    // key is missing.
    const w = open({ healthProfileForms: {} })
    const save = () => w.get('[data-testid=topics-save]')
    // Reads the property from the Ionic element, since Vue may set `disabled` there without
    // writing an attribute.
    const saveDisabled = () => (save().element as HTMLIonButtonElement).disabled
    await w.get('[data-testid=topics-edit]').trigger('click')
    // Nothing has been changed yet, so there is nothing to save.
    expect(saveDisabled()).toBe(true)
    // Ticking the parent node selects all topics below it; the three ids expected in storage
    // further down are its children.
    await w.get('[data-testid=tree-check-health]').trigger('click')
    expect(saveDisabled()).toBe(false)
    await save().trigger('click')
    // Awaiting the click covers only Vue's next update, not the write to the backend, so the
    // stored document is polled.
    await vi.waitFor(async () => expect((await fx.stored(`users/${pat}`))?.healthProfile).toBeTruthy())
    const stored = (await fx.stored(`users/${pat}`))!.healthProfile as HealthProfile
    expect(stored.topicsToCover).toEqual(['health_perinatal_warning_signs', 'health_family_planning', 'health_breastfeeding'])
    // An exact match on `id` and `children`: labels or other display fields left in the stored
    // tree would fail here.
    expect(stored.userOptions![0]).toEqual({ id: 'all_topics', children: expect.arrayContaining([{ id: 'culture', children: [{ id: 'culture_discrimination' }, { id: 'culture_implicit_bias' }] }]) })
    // the stored write is seen before the save's answer reaches the modal
    await vi.waitFor(() => expect(w.get('[data-testid=topics-chosen]').text()).toBe('Perinatal Warning Signs, Family Planning, Breastfeeding'))
    // a change then Cancel: back to the saved topics
    await w.get('[data-testid=topics-edit]').trigger('click')
    await w.get('[data-testid=tree-check-culture]').trigger('click')
    expect(w.get('[data-testid=topics-chosen]').text()).toContain('Discrimination')
    await w.get('[data-testid=topics-cancel]').trigger('click')
    expect(w.get('[data-testid=topics-chosen]').text()).toBe('Perinatal Warning Signs, Family Planning, Breastfeeding')
    // The recorder is not cleared between tests, so this also covers alerts raised earlier in the
    // file.
    expect(alerts.shown).toEqual([])
  })
})
