/*
 * Runs the questionnaire modals and the function that chains them against a seeded data fixture.
 * Tests that mount a modal click answers by test id, wait for the slide to move, then look at what
 * was stored and how the modal was dismissed. Ionic's dismiss is replaced by a recorder, and error
 * alerts are collected instead of shown. The chain test mounts nothing: it replaces modal creation
 * and scripts the outcome of each form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { modalController } from '@ionic/vue'
import { i18n } from '../../core/i18n'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useHealthProfile } from '../stores/useHealthProfile'
import { useUsers } from '../../core/stores/useUsers'
import type { User } from '../../../common/types/user'
import { openHealthProfileForm } from './openHealthProfileForms'
import UserHealthProfileCultureModal from './UserHealthProfileCultureModal.vue'
import UserHealthProfileHealthModal from './UserHealthProfileHealthModal.vue'
import UserHealthProfileParentingModal from './UserHealthProfileParentingModal.vue'

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 * It is an object with a field because the list is replaced before each test, and the mock must
 * find the current one.
 */
const alerts = vi.hoisted(() => ({ shown: [] as unknown[] }))
// Only showErrorAlert is replaced; the module's other exports stay real.
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  showErrorAlert: async ({ error }: { error: unknown }) => void alerts.shown.push(error),
}))

const fx = useEngineFixture()
enableAutoUnmount(afterEach)
const [guide, pat] = ['hfg@x.org', 'hfp@x.org']
/**
 * One entry per dismiss call, holding its arguments: data, role and modal id.
 */
let dismissed: unknown[][]

beforeEach(() => {
  alerts.shown = []
  dismissed = []
  vi.spyOn(modalController, 'dismiss').mockImplementation(async (...args: unknown[]) => void dismissed.push(args) as never)
})
// Puts back the real modalController methods, including the create spy of the chain test.
afterEach(() => vi.restoreAllMocks())

/**
 * Seeds a guide and a participant linked by the guides field and course K, signs in as the guide,
 * and loads the users before reading the participant. The healthProfileForms option is seeded here
 * because saving depends on it; the refused-save test takes it away.
 */
async function setUp(): Promise<User> {
  await fx.seed({
    'admin-settings/settings': { options: ['healthProfileForms'] },
    [`users/${guide}`]: { id: guide, roles: ['guide'], courses: { K: 0 }, activeCourse: 'K' },
    [`users/${pat}`]: { id: pat, name: 'Pat', roles: [], guides: [guide], courses: { K: 1 } },
  })
  await fx.signInAs(guide)
  await useUsers().fetchUsers()
  return useUsers().getUser(pat) as User
}

/**
 * Items count from 1 and answer positions from 0, so pick(1, 5) clicks the sixth answer of Q1. The
 * counter uses find, not get, because a test expects it to be absent.
 */
const form = (wrapper: VueWrapper, kind: string) => ({
  pick: (item: number, position: number) => wrapper.get(`[data-testid=${kind}-q${item}-${position}]`).trigger('click'),
  slide: () => wrapper.find(`[data-testid^=${kind}-slide-]`).attributes('data-testid'),
  counter: () => wrapper.find(`[data-testid=${kind}-counter]`),
  submit: () => wrapper.get(`[data-testid=${kind}-submit]`).trigger('click'),
})
/**
 * Waits in real time, long enough for the delayed move to the next slide, then lets pending
 * promises finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 600)).then(flushPromises)
/**
 * Reads the saved document, not the component; undefined when no result of that kind was stored.
 */
const stored = async (kind: string) => ((await fx.stored(`users/${pat}`))?.healthProfile as Record<string, Record<string, unknown>> | undefined)?.healthProfileForms?.[kind]

describe('health-profile forms', () => {
  it('culture: moves once after quick changes, stores 5 minus the position, thanks and closes without data', async () => {
    const user = await setUp()
    const wrapper = mount(UserHealthProfileCultureModal, { props: { user }, global: { plugins: [i18n] } })
    const f = form(wrapper, 'culture')
    expect(wrapper.html()).toContain('In your day-to-day life')
    expect(f.counter().text()).toBe('1 / 5')
    // Two picks with no wait between them must cause one move, to slide 2 and not 3, and the later
    // pick counts.
    await f.pick(1, 5)
    await f.pick(1, 0)
    await settle()
    expect(f.slide()).toBe('culture-slide-2')
    for (const item of [2, 3, 4, 5]) {
      await f.pick(item, 0)
      await settle()
    }
    // the last item answered: Submit in place of the counter, also on earlier slides
    expect(f.counter().exists()).toBe(false)
    await wrapper.get('[data-testid=culture-back]').trigger('click')
    await flushPromises()
    expect(f.slide()).toBe('culture-slide-4')
    // Changes Q4 from 5 to 0 (5 minus position 5) just before submitting, so the total is 5 + 5 +
    // 5 + 0 + 5 = 20.
    await f.pick(4, 5)
    await f.submit()
    await vi.waitFor(() => expect(wrapper.find('[data-testid=culture-thanks]').exists()).toBe(true))
    expect(await stored('culture')).toMatchObject({ questions: [5, 5, 5, 0, 5], totalScore: 20, redFlagScore: true })
    // Undefined data marks a submitted form. The longer timeout leaves room for the thank-you
    // message before the modal closes.
    await vi.waitFor(() => expect(dismissed).toEqual([[undefined, undefined, 'healthProfile-culture']]), { timeout: 3000 })
  })

  it('parenting: moves on only when both items of a slide have an answer', async () => {
    const user = await setUp()
    const wrapper = mount(UserHealthProfileParentingModal, { props: { user }, global: { plugins: [i18n] } })
    const f = form(wrapper, 'parenting')
    expect(f.counter().text()).toBe('1 / 10')
    await f.pick(1, 1)
    await settle()
    expect(f.slide()).toBe('parenting-slide-1')
    await f.pick(2, 2)
    await settle()
    expect(f.slide()).toBe('parenting-slide-2')
    expect(wrapper.html()).toContain('carbon monoxide')
  })

  it('health: a refused save shows the error and closes as not submitted', async () => {
    const user = await setUp()
    const wrapper = mount(UserHealthProfileHealthModal, { props: { user }, global: { plugins: [i18n] } })
    const f = form(wrapper, 'health')
    for (let item = 1; item <= 8; item++) {
      // Q2's correct answer is at position 0, so it gets 1; position 0 is wrong for the other
      // seven, which makes every answer incorrect.
      await f.pick(item, item === 2 ? 1 : 0)
      // After the last item there is no further slide to wait for.
      if (item < 8) await settle()
    }
    // The option is removed only after the form is filled in, so the refusal happens at the save.
    await fx.seed({ 'admin-settings/settings': { options: [] } })
    await f.submit()
    await vi.waitFor(() => expect(dismissed).toEqual([[{ submitted: false }, undefined, 'healthProfile-health']]))
    expect(alerts.shown).toHaveLength(1)
    expect(await stored('health')).toBeUndefined()
  })
})

describe('the chain of forms', () => {
  it('opens the next form still to do after a stored one, and stops at a close', async () => {
    const user = await setUp()
    const opened: string[] = []
    // the health form is stored; the culture form that follows is closed
    const outcomes = [undefined, { submitted: false }]
    vi.spyOn(modalController, 'create').mockImplementation(async (options) => {
      opened.push(String(options.id))
      const data = outcomes[opened.length - 1]
      // Stores the health answers as the real modal would, so that the chain finds that form done
      // when it looks for the next one.
      if (data === undefined) await useHealthProfile().addHealthResponse({ userId: user.id, healthData: Array.from({ length: 8 }, () => ({ responseIndex: 0, rating: 1 as const })) })
      return { present: async () => {}, onDidDismiss: async () => ({ data }) } as never
    })
    await openHealthProfileForm('health', user)
    expect(opened).toEqual(['healthProfile-health', 'healthProfile-culture'])
  })
})
