/*
 * Mounts the resource list and checks the link between the open card and the address: the hash
 * decides which card is open, and opening or closing a card writes the hash. Stores are mocked
 * with two fixed resources, so the router is the only moving part. Tests mount at a path, send
 * change events by hand and compare the full path afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { IonicVue } from '@ionic/vue'
import { i18n } from '../../core/i18n'

const s = vi.hoisted(() => ({
  isEditor: false,
  resources: [
    { id: 'r1', title: 'One', num: 1 },
    { id: 'r2', title: 'Two', num: 2 },
  ],
  title: vi.fn(),
}))

vi.mock('../../core/helpers/alerts', () => ({ showErrorAlert: vi.fn(async () => {}), showLongToast: vi.fn(async () => {}) }))
vi.mock('../../core/stores/useViewer', () => ({ useViewer: () => ({ viewer: { id: 'p@x' }, isEditor: s.isEditor }) }))
vi.mock('../../core/stores/useCourses', () => ({ useCourses: () => ({ activeCourse: { id: 'c1', title: 'Coaching' } }) }))
vi.mock('../../core/stores/useResources', () => ({
  useResources: () => ({ resources: s.resources, addResource: vi.fn(), reorderResources: vi.fn() }),
}))
vi.mock('../../core/stores/useResourcesElements', () => ({ useResourcesElements: () => ({ elements: {}, fetchElements: async () => {} }) }))
vi.mock('../../core/stores/useAdminSettings', () => ({ useAdminSettings: () => ({ featureTitles: {} }) }))
vi.mock('../../core/stores/useAppData', () => ({ useAppData: () => ({ appDataInitialized: async () => {} }) }))
vi.mock('../../core/stores/useShellHeader', () => ({ useShellHeader: () => ({ setAppTitle: s.title }) }))

import { registerIcons } from '../../core/shell/icons'
import ResourceList from './ResourceList.vue'

const Blank = defineComponent({ render: () => h('div') })
let router: Router

async function mountAt(path: string) {
  // Only the one route is needed, as opening a card changes the hash and leaves the path alone.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/resources', name: 'ResourceList', component: Blank }] })
  await router.push(path)
  const wrapper = mount(ResourceList, { global: { plugins: [router, i18n, [IonicVue, { mode: 'md' }]] } })
  await flushPromises()
  await nextTick()
  return wrapper
}

function change(target: Element, value: string | undefined) {
  // The event bubbles, so one sent from inside a card also reaches the listener on the card's
  // group. That makes the test with the inner control meaningful.
  target.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }))
}

enableAutoUnmount(afterEach)
beforeAll(registerIcons)
beforeEach(() => {
  vi.clearAllMocks()
  s.isEditor = false
})

describe('resource list', () => {
  it('titles the screen and opens the card the hash names, none for an unknown one', async () => {
    let wrapper = await mountAt('/resources#r2')
    expect(s.title).toHaveBeenCalledWith('Coaching | Resources')
    // Each card has its own group and both are given "r2", so only the group that contains r2 has
    // something to open.
    expect(wrapper.findAll('ion-accordion-group').map((g) => (g.element as HTMLIonAccordionGroupElement).value)).toEqual(['r2', 'r2'])
    // Automatic unmounting waits for the end of the test, so the first list is removed by hand
    // before the second one is mounted.
    wrapper.unmount()
    wrapper = await mountAt('/resources#nothing')
    expect(wrapper.findAll('.resource-card').length).toBe(2)
    expect(wrapper.find('.app-editor-fab').exists()).toBe(false)
  })

  it("navigates when a card's group opens or closes it, not when a control inside a card changes", async () => {
    const wrapper = await mountAt('/resources')
    const [first] = wrapper.findAll('ion-accordion-group')
    // Sent from the card's content, with a value that is no resource id: if the group took it for
    // its own, the address would become "#x".
    change(first.find('.resource-card-content').element, 'x')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/resources')
    change(first.element, 'r1')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/resources#r1')
    // An undefined value stands for a closed group and removes the hash.
    change(first.element, undefined)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/resources')
  })
})
