import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { modalController } from '@ionic/vue'
import { DbTimestamp } from '../../../common/timestamp'
import { i18n } from '../../core/i18n'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useActivities } from '../../core/stores/useActivities'
import { useReminders } from '../stores/useReminders'
import { useViewer } from '../../core/stores/useViewer'
import ActivityFormModal from '../components/ActivityFormModal.vue'
import ActivityList from '../components/ActivityList.vue'
import ReminderList from './ReminderList.vue'

const alerts = vi.hoisted(() => ({ shown: [] as unknown[] }))
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  showErrorAlert: async ({ error }: { error: unknown }) => void alerts.shown.push(error),
  showConfirmAlert: async () => true,
}))
vi.mock('../../core/stores/useAppData', async (original) => {
  const real = await original<typeof import('../../core/stores/useAppData')>()
  return { ...real, useAppData: () => ({ ...real.useAppData(), appDataInitialized: async () => {} }) }
})

const fx = useEngineFixture()
enableAutoUnmount(afterEach)
let me = ''
let people = 0
let dismissed: unknown[] = []
const plugins = () => [i18n, fx.router]

beforeEach(() => {
  alerts.shown = []
  dismissed = []
  vi.spyOn(modalController, 'dismiss').mockImplementation(async (data) => void dismissed.push(data) as never)
})

async function signIn(properties: Record<string, unknown> = {}) {
  me = `helper${++people}@x.org`
  await fx.seed({ [`users/${me}`]: { id: me, roles: [], status: 'active', courses: {}, properties } })
  await fx.signInAs(me)
}

async function typeOwn(w: VueWrapper, n: number, value: string) {
  const input = w.get(`[data-testid=activity-own-${n}]`).element as HTMLElement & { value: string }
  input.value = value
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
  await flushPromises()
}

async function toConfirm(w: VueWrapper) {
  await typeOwn(w, 1, 'Bake bread')
  await w.get('[data-testid=activity-next]').trigger('click')
  await vi.waitFor(() => expect(w.find('[data-testid=activity-slide-confirm]').exists()).toBe(true), { timeout: 2000 })
}

describe('activity picker saving', () => {
  it('a failed write keeps the picker open with its picks, and the next press saves them', async () => {
    await signIn()
    const store = useActivities()
    const w = mount(ActivityFormModal, { props: { type: 'withChild', lockType: true }, global: { plugins: plugins() } })
    await toConfirm(w)
    vi.spyOn(store, 'addActivities').mockRejectedValueOnce(new Error('Network lost'))
    await w.get('[data-testid=activity-save]').trigger('click')
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(1))
    expect(dismissed).toEqual([])
    expect(w.get('[data-testid=activity-slide-confirm]').html()).toContain('1. Bake bread')
    await w.get('[data-testid=activity-save]').trigger('click')
    await vi.waitFor(() => expect(dismissed).toEqual([{ isSaved: true }]))
    expect((await fx.list(`users/${me}/activities`)).map((d) => d.data)).toMatchObject([{ type: 'withChild', text: 'Bake bread' }])
  })

  it('a failed reload after a stored batch still reports the save, and shows the failure', async () => {
    await signIn()
    const store = useActivities()
    const w = mount(ActivityFormModal, { props: { lockType: true }, global: { plugins: plugins() } })
    await toConfirm(w)
    vi.spyOn(store, 'fetchActivities').mockRejectedValueOnce(new Error('Network lost'))
    await w.get('[data-testid=activity-save]').trigger('click')
    await vi.waitFor(() => expect(dismissed).toEqual([{ isSaved: true }]))
    expect(alerts.shown).toHaveLength(1)
    expect(await fx.list(`users/${me}/activities`)).toHaveLength(1)
  })
})

describe('activity list', () => {
  it('a failed load shows the error instead of leaving the placeholder silent', async () => {
    await signIn()
    vi.spyOn(useActivities(), 'fetchActivities').mockRejectedValueOnce(new Error('Network lost'))
    const w = mount(ActivityList, { props: { editable: true }, global: { plugins: plugins() } })
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(1))
    expect(w.find('[data-testid=activity-list-loading]').exists()).toBe(true)
  })

  it('a failed goal write on leaving shows the error', async () => {
    await signIn({ palsSelfGoal: 3 })
    await fx.seed({ [`users/${me}/activities/a1`]: { type: 'self', text: 'Walk', createdAt: DbTimestamp.fromMillis(1) } })
    const w = mount(ActivityList, { props: { editable: true }, global: { plugins: plugins() } })
    await vi.waitFor(() => expect(w.find('[data-testid=activity-goal-self]').exists()).toBe(true))
    const input = w.get('[data-testid=activity-goal-self]').element
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '4' } }))
    await flushPromises()
    const write = vi.spyOn(useViewer(), 'updateViewerPals').mockRejectedValueOnce(new Error('Network lost'))
    w.unmount()
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(1))
    expect(write).toHaveBeenCalledWith(undefined, undefined, undefined, 4)
  })
})

describe('reminder list', () => {
  it('a failed load shows the error', async () => {
    await signIn()
    vi.spyOn(useReminders(), 'fetchReminders').mockRejectedValueOnce(new Error('Network lost'))
    const w = mount(ReminderList, { global: { plugins: plugins() } })
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(1))
    expect(w.get('[data-testid=reminder-list]').attributes('data-state')).toBe('loading')
  })
})
