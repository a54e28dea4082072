/*
 * Checks the goal form at three levels: the pure sums, the mounted form against a seeded user, and
 * the activity row alone. The form tests sign in first, then mount, type the three counts, submit
 * them to open the goal, and submit the goal to write it to the user's properties. Button states
 * are asserted between these steps, since they carry the rules on when saving is possible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { i18n } from '../../core/i18n'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useViewer } from '../../core/stores/useViewer'
import ActivityListItem from '../../core/widgets/ActivityListItem.vue'
import LevelPageFeaturePalsAndSettingGoalForm from './LevelPageFeaturePalsAndSettingGoalForm.vue'
import { averageOf, countsValid, readNumberInput } from '../logic/palsGoal'

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be hoisted as well.
 */
const alerts = vi.hoisted(() => ({ shown: [] as unknown[] }))
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  // Records the error instead of opening an alert; the other exports of the module stay real.
  showErrorAlert: async ({ error }: { error: unknown }) => void alerts.shown.push(error),
}))

const fx = useEngineFixture()
enableAutoUnmount(afterEach)
let me = ''
/**
 * Counts up so that a sign-in gets its own user document and sees no properties saved by an
 * earlier test.
 */
let people = 0

beforeEach(() => {
  alerts.shown = []
})

/**
 * The activities are created in an order that differs from the alphabetical one, and one has the
 * other type, so both sorting and filtering show in the list.
 */
async function signIn(properties: Record<string, unknown> = {}) {
  me = `pals${++people}@x.org`
  await fx.seed({
    [`users/${me}`]: { id: me, roles: [], status: 'active', properties },
    [`users/${me}/activities/a1`]: { type: 'self', text: 'walk the dog', createdAt: new Date(1) },
    [`users/${me}/activities/a2`]: { type: 'self', text: 'Bake bread', createdAt: new Date(2) },
    [`users/${me}/activities/a3`]: { type: 'withChild', text: 'Build a fort', createdAt: new Date(3) },
  })
  await fx.signInAs(me)
}

function mountForm(variant: 'self' | 'child') {
  return mount(LevelPageFeaturePalsAndSettingGoalForm, { props: { variant }, global: { plugins: [i18n, fx.router] } })
}

/**
 * Sets the value and sends the ionInput event by hand, as the form listens to Ionic's event with
 * the text in detail.value. The flush lets the buttons update before the next assertion.
 */
async function type(w: VueWrapper, testId: string, value: string) {
  const input = w.get(`[data-testid=${testId}]`).element as HTMLElement & { value: string }
  input.value = value
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
  await flushPromises()
}
/**
 * Reads the element's property, not its attribute.
 */
const disabled = (w: VueWrapper, testId: string) => (w.get(`[data-testid=${testId}]`).element as unknown as { disabled: boolean }).disabled
const heading = (w: VueWrapper) => w.get('[data-testid=pals-goal-heading]').text().replace(/\s+/g, ' ').trim()

describe('goal form sums', () => {
  // The average is rounded down: 2 + 3 + 3 = 8, 8 / 3 = 2.67, giving 2. Counts that are negative,
  // fractional or not numbers are invalid and give 0, which is also the valid average of three
  // zeros, so only countsValid tells them apart.
  it.each([
    [[2, 3, 3], true, 2],
    [[0, 0, 0], true, 0],
    [[1, 1, 2], true, 1],
    [[-1, 3, 3], false, 0],
    [[1.5, 3, 3], false, 0],
    [['', 3, 3], false, 0],
    [[undefined, 3, 3], false, 0],
  ])('counts %j: valid %s, average %i', (counts, valid, average) => {
    expect(countsValid(counts)).toBe(valid)
    expect(averageOf(counts)).toBe(average)
  })

  it('a number input gives a number when its text reads as one, else the text', () => {
    // Empty text must stay empty and not become 0, or a blank field would pass as a count. 1.5 is
    // still read as a number; countsValid is what refuses it.
    expect([readNumberInput('4'), readNumberInput(' 0 '), readNumberInput(''), readNumberInput('1.5'), readNumberInput('e')]).toEqual([4, 0, '', 1.5, 'e'])
  })
})

describe('goal form', () => {
  it('lists the variant activities alphabetically without removal and heads them with the stored non-zero goal', async () => {
    await signIn({ palsSelfGoal: 5, palsChildGoal: 2 })
    const self = mountForm('self')
    // The activities arrive asynchronously after mounting, hence the wait.
    await vi.waitFor(() => expect(self.findAll('[data-testid=activity-list-item]')).toHaveLength(2))
    expect(self.findAll('[data-testid=activity-list-item] ion-label').map((r) => r.element.innerHTML)).toEqual(['Bake bread', 'walk the dog'])
    expect(self.find('[data-testid=activity-remove]').exists()).toBe(false)
    expect(heading(self)).toBe('My Activities | Goal: 5')
    const child = mountForm('child')
    await flushPromises()
    expect(heading(child)).toBe('Child Activities | Goal: 2')
    expect(child.findAll('[data-testid=activity-list-item] ion-label').map((r) => r.element.innerHTML)).toEqual(['Build a fort'])
  })

  it('opens the goal once three whole counts are in, stores average and goal (0 too), and waits for a change before saving again', async () => {
    // The child average belongs to the other variant and is there to show that saving the self
    // form leaves it alone.
    await signIn({ palsSelfGoal: 5, palsChildAverage: 7 })
    const w = mountForm('self')
    await flushPromises()
    expect(disabled(w, 'pals-counts-submit')).toBe(true)
    await type(w, 'pals-count-0', '2')
    await type(w, 'pals-count-1', '3')
    expect(disabled(w, 'pals-counts-submit')).toBe(true)
    await type(w, 'pals-count-2', '1.5')
    expect(disabled(w, 'pals-counts-submit')).toBe(true)
    await type(w, 'pals-count-2', '3')
    expect(disabled(w, 'pals-counts-submit')).toBe(false)
    await w.get('[data-testid=pals-counts-submit]').trigger('click')
    // Submitting the counts only opens the goal; nothing is stored yet.
    expect((await fx.stored(`users/${me}`))?.properties).toEqual({ palsSelfGoal: 5, palsChildAverage: 7 })
    expect(w.get('[data-testid=pals-average]').text()).toBe('2')
    expect(disabled(w, 'pals-goal-submit')).toBe(true)
    await type(w, 'pals-goal', '0')
    expect(disabled(w, 'pals-goal-submit')).toBe(false)
    // Clearing a count closes the goal button again even though a goal is already typed in.
    await type(w, 'pals-count-1', '')
    expect(disabled(w, 'pals-goal-submit')).toBe(true)
    await type(w, 'pals-count-1', '3')
    await w.get('[data-testid=pals-goal-submit]').trigger('click')
    // A goal of 0 is a real value and replaces the stored 5; the average is stored along with it.
    await vi.waitFor(async () => expect((await fx.stored(`users/${me}`))?.properties).toEqual({ palsSelfGoal: 0, palsSelfAverage: 2, palsChildAverage: 7 }))
    await flushPromises()
    // With a goal of 0 the heading leaves the goal part out.
    expect(heading(w)).toBe('My Activities')
    expect(disabled(w, 'pals-goal-submit')).toBe(true)
    await type(w, 'pals-goal', '4')
    expect(disabled(w, 'pals-goal-submit')).toBe(false)
  })

  it('a failed write is alerted, keeps the values and waits for a change', async () => {
    await signIn()
    // Only the next call is rejected, and the spy must be in place before the form saves.
    vi.spyOn(useViewer(), 'updateViewerPals').mockRejectedValueOnce(new Error('Write failed'))
    const w = mountForm('child')
    await flushPromises()
    for (const [i, v] of ['1', '1', '1'].entries()) await type(w, `pals-count-${i}`, v)
    await w.get('[data-testid=pals-counts-submit]').trigger('click')
    await type(w, 'pals-goal', '3')
    await w.get('[data-testid=pals-goal-submit]').trigger('click')
    await vi.waitFor(() => expect(alerts.shown).toEqual([new Error('Write failed')]))
    expect(disabled(w, 'pals-goal-submit')).toBe(true)
    // The field holds the number 3, not the typed text '3', because the form keeps the converted
    // value.
    expect((w.get('[data-testid=pals-goal]').element as unknown as { value: unknown }).value).toBe(3)
  })
})

describe('activity row', () => {
  it('an editable row hands its id to the remove event; a read-only one has no button', async () => {
    const editable = mount(ActivityListItem, { props: { activity: { id: 'a9', text: 'Swim' }, editable: true } })
    await editable.get('[data-testid=activity-remove]').trigger('click')
    // One emission with one argument, the activity's id.
    expect(editable.emitted('remove')).toEqual([['a9']])
    const fixed = mount(ActivityListItem, { props: { activity: { id: 'a9', text: 'Swim' }, editable: false } })
    expect(fixed.find('[data-testid=activity-remove]').exists()).toBe(false)
  })
})
