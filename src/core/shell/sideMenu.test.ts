/*
 * Tests which side menu entries a viewer sees and how they are labelled, how a level is opened
 * from the menu, and how the mounted menu row behaves. The entry tests hand visibleSideMenuItems a
 * plain context and need no store. The other tests replace the stores and the alert helper with
 * mocks that read one shared `state` object, so a test sets its viewer, levels or pages there
 * before it mounts or calls. The `routeNav` and alert mocks then show whether a level was opened
 * or an error was reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { CourseOption } from '../../../common/types/course'
import type { Level } from '../../../common/types/level'
import type { Page } from '../../../common/types/page'
import { visibleSideMenuItems, type SideMenuContext } from './sideMenuItems'

/**
 * Hoisted because vitest moves the vi.mock calls above the imports, and their factories could not
 * otherwise reach this constant. The factories read the fields when a store is called, so
 * assigning a new `state.viewer` counts from the next call on.
 */
const state = vi.hoisted(() => ({
  viewer: { id: 'p@x', roles: [] as string[], courses: { c1: 3 } as Record<string, number> } as Record<string, unknown>,
  levels: [] as Level[],
  progress: undefined as undefined | { id: string; levelsProgress: Record<string, { latestPage?: string }> },
  pages: {} as Record<string, Page>,
  routeNav: vi.fn(async (_page?: Page) => {}),
  alert: vi.fn(async (_options: { error: unknown }) => {}),
}))

vi.mock('../helpers/alerts', () => ({ showErrorAlert: state.alert }))
vi.mock('../stores/useViewer', () => ({ useViewer: () => ({ viewer: state.viewer }) }))
vi.mock('../stores/useCourses', () => ({ useCourses: () => ({ activeCourse: { id: 'c1', title: 'Course' } }) }))
vi.mock('../stores/useLevels', () => ({ useLevels: () => ({ levels: state.levels }) }))
vi.mock('../stores/useProgress', () => ({ useProgress: () => ({ progress: state.progress }) }))
// Unread messages are fixed at true, and the last test expects a dot on the Chat row because of
// it.
vi.mock('../stores/useChats', () => ({ useChats: () => ({ hasUnreadMessages: true, callInProgress: false }) }))
vi.mock('../stores/usePhq9', () => ({ usePhq9: () => ({ usersWithUnviewedPhq9Reports: [] }) }))
// The one non-empty list among the three user lists mocked here, so a dot on the Users row can
// only be due to a self-report.
vi.mock('../stores/useColumbiaSelfReports', () => ({
  useColumbiaSelfReports: () => ({ usersWithUnviewedColumbiaSelfReports: ['u9'] }),
}))
vi.mock('../stores/useUsers', () => ({ useUsers: () => ({ pageLockedUsers: [] }) }))
// An id that is not in `state.pages` gives undefined, which is how a deleted page is played. The
// lookup by number skips pages with `inBranch`, so page 1 here means root page 1.
vi.mock('../stores/useLevelPage', () => ({
  useLevelPage: () => ({
    fetchPage: async (id: string) => state.pages[id],
    fetchNumPage: async (num: number) => Object.values(state.pages).find((p) => !p.inBranch && p.num === num),
    routeNav: state.routeNav,
  }),
}))

import { openLevelFromMenu } from './openLevel'
import TheShellSideMenuListItem from './TheShellSideMenuListItem.vue'

/**
 * Builds a participant on the web with no options set. `options` is split off first because it is
 * not a context field; it only feeds `isOptionSet`. The other overrides are spread last and so win
 * over the defaults.
 */
function context(overrides: Partial<SideMenuContext> & { options?: CourseOption[] } = {}): SideMenuContext {
  const { options = [], ...rest } = overrides
  return {
    isGuide: false,
    isManager: false,
    isOnWeb: true,
    isOptionSet: (option) => options.includes(option),
    featureTitles: {},
    featureIcons: {},
    projectId: 'amberly-coach',
    // Puts the count into the text, so a test can tell whether one was passed: `SideMenu.levels`
    // with 2 gives `SideMenu.levels#2`.
    translate: (key, count) => (count === undefined ? key : `${key}#${count}`),
    ...rest,
  }
}
const labels = (c: SideMenuContext) => visibleSideMenuItems(c).map((item) => item.label)
const paths = (c: SideMenuContext) => visibleSideMenuItems(c).map((item) => item.path)

describe('side menu entries', () => {
  // Both rows set the same two options, so only the device makes the difference for reminders.
  // Levels and resources need no option and show in both.
  it.each([
    ['on the web', true, ['/levels', '/resources', '/chat']],
    ['on a phone', false, ['/levels', '/resources', '/chat', '/reminders']],
  ])('a participant with chats and reminders %s sees %j', (_where, isOnWeb, expected) => {
    expect(paths(context({ isOnWeb, options: ['chats', 'reminders'] }))).toEqual(expected)
  })

  it.each([
    [{ isGuide: true }, true],
    [{ isManager: true }, true],
    [{}, false],
  ])('shows Users for %j: %s', (roles, shown) => {
    expect(paths(context(roles)).includes('/users')).toBe(shown)
  })

  // The expected order is that of the entry table, not of `all`: Users and Levels stand between
  // the first two options. Guide and phone are both needed, or the entries with a rule would drop
  // out. Eleven options plus Users, Levels and Resources give the 14 paths.
  it('lists every option entry in menu order', () => {
    const all: CourseOption[] = ['customHomePage', 'userVideoUploads', 'chats', 'reminders', 'brushTool', 'moodRatings', 'pleasantActivities', 'amberlyOrganizer', 'plan', 'conversationBank', 'kinloopMoments']
    expect(paths(context({ options: all, isOnWeb: false, isGuide: true }))).toEqual([
      '/home', '/users', '/levels', '/videos', '/resources', '/chat', '/reminders', '/brush_tool', '/mood',
      '/activities', '/organizer', '/plan', '/conversation_bank', '/kinloop_moments',
    ])
  })

  it('takes the admin title and icon before the message table, and an empty title falls back', () => {
    const icon = { base64: 'data:image/png;base64,AAA', title: 'l.png' }
    // The empty resources title is falsy and gives way to the translated key, as a missing title
    // would.
    const items = visibleSideMenuItems(context({ featureTitles: { levels: 'Lessons', resources: '' }, featureIcons: { levels: icon } }))
    expect(items.find((i) => i.path === '/levels')).toMatchObject({ label: 'Lessons', iconSrc: icon, isLevelItem: true })
    expect(items.find((i) => i.path === '/resources')?.label).toBe('SideMenu.resources')
    // Home needs an option that is not set here, so Levels comes first.
    expect(labels(context())[0]).toBe('SideMenu.levels#2')
  })

  it('uses the other icons in the lunmarsh build', () => {
    // The plan option has to be set, since entries are filtered before their icon is chosen.
    const items = visibleSideMenuItems(context({ projectId: 'lunmarsh', options: ['plan'] }))
    expect(items.find((i) => i.path === '/resources')?.icon).toBe('heart')
    expect(items.find((i) => i.path === '/plan')?.icon).toBe('book')
  })
})

const root1: Page = { id: 'r1', title: 'One', num: 1, inBranch: false }
const level = (num: number, extra: Partial<Level> = {}): Level => ({ id: `l${num}`, title: `Level ${num}`, num, ...extra })

describe('opening a level from the menu', () => {
  // The `routeNav` mock is shared by all tests, so its calls are cleared; otherwise the check that
  // it was not called would see earlier ones.
  beforeEach(() => {
    state.routeNav.mockClear()
    state.pages = { r1: root1, r2: { id: 'r2', title: 'Two', num: 2, inBranch: false } }
  })

  // Page r2 differs from the fallback r1, so the first case shows that progress is really used.
  // The id `gone` matches no page, so the lookup gives undefined and root page 1 is opened
  // instead.
  it.each([
    ['the latest page', { l1: { latestPage: 'r2' } }, 'r2'],
    ['root page 1 when the latest page was deleted', { l1: { latestPage: 'gone' } }, 'r1'],
    ['root page 1 without progress', {}, 'r1'],
  ])('opens %s', async (_case, levelsProgress, pageId) => {
    await openLevelFromMenu(level(1), { id: 'c1', levelsProgress })
    expect(state.routeNav).toHaveBeenCalledWith(state.pages[pageId])
  })

  it('refuses a level without a first page', async () => {
    state.pages = {}
    await expect(openLevelFromMenu(level(1), undefined)).rejects.toThrow('Unable to find first page of level')
    expect(state.routeNav).not.toHaveBeenCalled()
  })
})

describe('side menu entry', () => {
  const Blank = defineComponent({ render: () => h('div') })
  // One catch-all route lets any path resolve without the app's real screens.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)*', component: Blank }],
  })

  enableAutoUnmount(afterEach)
  beforeEach(async () => {
    state.levels.splice(0, state.levels.length, level(1), level(2, { abbreviatedTitle: 'L2' }), level(3), level(4))
    // A sub-page of `/users`, which the test of the active colour depends on. The push is awaited
    // so that the route is settled before a row is mounted.
    await router.push('/users/x/guide-sessions')
  })

  async function mountItem(item: Record<string, unknown>, iconsOnly = false) {
    const wrapper = mount(TheShellSideMenuListItem, { props: { item: reactive(item) as never, iconsOnly }, global: { plugins: [router] } })
    await nextTick()
    return wrapper
  }

  const levelsItem = { label: 'Levels', path: '/levels', icon: 'layers', isLevelItem: true }

  // The levels are numbered 1 to 4. Unlock number 3 disables only level 4, while 0 disables none.
  // A value of -1 or a missing course entry disables all four, except for a guide, whose rows stay
  // enabled even at -1.
  it.each([
    [[], 3, [false, false, false, true]],
    [[], 0, [false, false, false, false]],
    [[], -1, [true, true, true, true]],
    [[], undefined, [true, true, true, true]],
    [['guide'], -1, [false, false, false, false]],
  ])('roles %j with unlock number %s disable the level rows %j', async (roles, unlocked, disabled) => {
    state.viewer = { id: 'v', roles, courses: unlocked === undefined ? {} : { c1: unlocked } }
    const wrapper = await mountItem(levelsItem)
    const rows = wrapper.findAll('[data-testid="menu-level"]')
    expect(rows.map((row) => (row.element as HTMLIonItemElement).disabled)).toEqual(disabled)
    // Level 2 has an abbreviated title and shows it; level 3 has none and shows its full title.
    expect(rows[1].html()).toContain('L2')
    expect(rows[2].html()).toContain('Level 3')
  })

  it('opens an enabled level and shows the missing first page as an error', async () => {
    // Unlock number 0 keeps level 1 clickable, and the empty page table then makes the opening
    // fail.
    state.viewer = { id: 'v', roles: [], courses: { c1: 0 } }
    state.pages = {}
    const wrapper = await mountItem(levelsItem)
    await wrapper.findAll('[data-testid="menu-level"]')[0].trigger('click')
    // The trigger does not wait for the page lookups behind the click, so pending promises are
    // flushed before the alert is checked.
    await flushPromises()
    expect(state.alert).toHaveBeenCalledWith({ error: new Error('Unable to find first page of level') })
  })

  it('marks Users with a dot for an unviewed self-report, and in the active colour on its sub-pages', async () => {
    const wrapper = await mountItem({ label: 'Users', path: '/users', icon: 'people' })
    expect(wrapper.find('[data-testid="menu-dot"]').exists()).toBe(true)
    expect(wrapper.findComponent({ name: 'IonIcon' }).props('color')).toBe('primary')
    const other = await mountItem({ label: 'Resources', path: '/resources', icon: 'book' })
    expect(other.find('[data-testid="menu-dot"]').exists()).toBe(false)
  })

  it('emits navToRoute from a row and from an icon button', async () => {
    const row = await mountItem({ label: 'Chat', path: '/chat', icon: 'chatbox' })
    await row.get('[data-testid="menu-item"]').trigger('click')
    expect(row.emitted('navToRoute')).toHaveLength(1)
    expect(row.find('[data-testid="menu-dot"]').exists()).toBe(true)
    const icon = await mountItem({ label: 'Chat', path: '/chat', icon: 'chatbox' }, true)
    await icon.get('ion-button').trigger('click')
    expect(icon.emitted('navToRoute')).toHaveLength(1)
  })
})
