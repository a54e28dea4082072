/*
 * Mounts the course list against mocked stores and a memory router, then checks what a click on a
 * course or on the statistics entry leads to. The object `s` is the shared state: the mocked
 * stores read from it, and the tests change it before mounting and inspect its spies afterwards.
 * Navigation is judged by the router's current path, failures by the options handed to the alert
 * spy.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { IonicVue } from '@ionic/vue'
import { i18n } from '../../core/i18n'

/**
 * Vitest moves the vi.mock calls above the imports, so whatever their factories refer to has to be
 * created in vi.hoisted. A plain const would not be initialised yet when the mocked modules load.
 */
const s = vi.hoisted(() => ({
  courses: [
    { id: 'c1', title: 'One', num: 1 },
    { id: 'c2', title: 'Two', num: 2 },
  ],
  active: { id: 'c1' as string | undefined },
  loadCourse: vi.fn(async (_id: string) => {}),
  alert: vi.fn(async (_options: { error: unknown }) => {}),
  users: [{ id: 'u' }] as { id: string }[],
  fetchUsers: vi.fn(async () => {}),
  download: vi.fn(async () => {}),
}))

vi.mock('../../core/helpers/alerts', () => ({ showErrorAlert: s.alert, showShortToast: vi.fn(async () => {}) }))
vi.mock('../../core/stores/useViewer', () => ({ useViewer: () => ({ viewer: { id: 'p@x', roles: [] }, isAdmin: false }) }))
vi.mock('../../core/stores/useCourses', () => ({
  useCourses: () => ({
    courses: s.courses,
    // As a getter this looks the course up at each access, so it follows the current value of
    // `s.active.id`.
    get activeCourse() {
      return s.courses.find((c) => c.id === s.active.id)
    },
    loadCourse: s.loadCourse,
    reorderCourses: vi.fn(),
  }),
}))
vi.mock('../../core/stores/useUsers', () => ({
  // `s.users` is read when the store function is called. A test that replaces the array therefore
  // has to do so before it mounts the list.
  useUsers: () => ({ users: s.users, getUsersInCourse: () => [], getUsersByStatusInCourse: () => [], fetchUsers: s.fetchUsers }),
}))
vi.mock('../logic/userStats', () => ({ downloadUserStatsCsv: s.download }))
vi.mock('../../core/stores/useAdminSettings', () => ({ useAdminSettings: () => ({ featureTitles: {} }) }))
vi.mock('../../core/stores/useAppData', () => ({ useAppData: () => ({ appDataInitialized: async () => {} }) }))
vi.mock('../../core/stores/useShellHeader', () => ({ useShellHeader: () => ({ setAppTitle: vi.fn() }) }))

import { registerIcons } from '../../core/shell/icons'
import CourseList from './CourseList.vue'

const Blank = defineComponent({ render: () => h('div') })
let router: Router

async function mountList() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/courses', name: 'CourseList', component: Blank },
      { path: '/home', name: 'HomePage', component: Blank },
    ],
  })
  // The route is settled before mounting; otherwise installing the router would start a navigation
  // of its own from the initial location.
  await router.push('/courses')
  // The menu's popover draws its entries in place.
  const stubs = { 'ion-popover': { template: '<div><slot /></div>' } }
  const wrapper = mount(CourseList, { global: { plugins: [router, i18n, [IonicVue, { mode: 'md' }]], stubs } })
  // Lets the component's asynchronous start run out and the resulting render finish before a test
  // looks at the markup.
  await flushPromises()
  await nextTick()
  return wrapper
}

async function pick(wrapper: Awaited<ReturnType<typeof mountList>>, id: string) {
  await wrapper.find(`[data-testid="course-${id}"]`).trigger('click')
  await flushPromises()
}

enableAutoUnmount(afterEach)
beforeAll(registerIcons)
beforeEach(() => {
  // The header container is rebuilt for each test, as it lies outside the mounted wrapper and
  // unmounting does not remove it.
  document.body.innerHTML = '<div id="the-shell-header-buttons"></div>'
  // Clears the recorded calls only. Implementations set with mockRejectedValue survive this and
  // need a reset of their own.
  vi.clearAllMocks()
  s.active.id = 'c1'
})

describe('picking a course', () => {
  it('goes home without reloading the course that is already active', async () => {
    const wrapper = await mountList()
    await pick(wrapper, 'c1')
    expect(s.loadCourse).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('loads another course before going home', async () => {
    const wrapper = await mountList()
    // The active course is c1, so c2 takes the branch that has to load first.
    await pick(wrapper, 'c2')
    expect(s.loadCourse).toHaveBeenCalledWith('c2')
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('shows a failed course load in the error alert and stays on the list', async () => {
    const failure = new Error('Course not found')
    // Rejects a single call; later calls resolve again through the spy's default implementation.
    s.loadCourse.mockRejectedValueOnce(failure)
    const wrapper = await mountList()
    await pick(wrapper, 'c2')
    expect(s.alert).toHaveBeenCalledWith({ error: failure })
    expect(router.currentRoute.value.path).toBe('/courses')
  })

  it('offers a viewer who is no admin the menu, but no editor button, handles or counts', async () => {
    const wrapper = await mountList()
    // The wrapper is not attached to the document, so the menu button is found here only because
    // it is rendered into the header container.
    expect(document.querySelector('[data-testid="course-list-menu"]')).not.toBeNull()
    expect(wrapper.find('.app-editor-fab').exists()).toBe(false)
    expect(wrapper.find('ion-reorder').exists()).toBe(false)
    expect(wrapper.find('[data-testid="status-counts"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="current-badge"]').exists()).toBe(true)
  })
})

describe('the user statistics', () => {
  it('shows a failed read of the users and saves nothing', async () => {
    s.users = []
    // Both reads must fail, the one at the start and the one after the click, hence a lasting
    // rejection instead of a one-time one.
    s.fetchUsers.mockRejectedValue(new Error('Unable to reach the server.'))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = await mountList()
    const entries = [...wrapper.element.querySelectorAll('ion-item')] as HTMLElement[]
    entries.find((item) => item.innerHTML.includes('User Stats'))!.click()
    // The click is not awaited, so the assertion is retried until the failed read has reached the
    // alert.
    await vi.waitFor(() => expect(s.alert).toHaveBeenCalledWith({ error: new Error('Unable to reach the server.') }))
    // One call from mounting and one from the menu entry: the failure at the start does not keep
    // the entry from trying again.
    expect(s.fetchUsers).toHaveBeenCalledTimes(2)
    expect(s.download).not.toHaveBeenCalled()
    // the read at the list's start is logged: the counts stay away
    expect(logged).toHaveBeenCalledWith(new Error('Unable to reach the server.'))
    logged.mockRestore()
    // beforeEach restores neither the user list nor this spy's rejection, so both are put back
    // here.
    s.users = [{ id: 'u' }]
    s.fetchUsers.mockReset()
  })
})
