/*
 * Mounts the level list against mocked stores and checks which cards are locked, what each card
 * shows, and where a click leads. `s` holds all the data behind the stores; beforeEach rebuilds
 * it, each test adjusts it, and only then does `mountList` render, since several mocks copy their
 * values when the store function is called. Opening a level runs through the page store's mock,
 * which puts the page it finds into `s.current`, and ends in the router's path or in the alert
 * spy.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { IonicVue } from '@ionic/vue'
import { i18n } from '../../core/i18n'
import type { Level } from '../../../common/types/level'
import type { Page } from '../../../common/types/page'

/**
 * Created in vi.hoisted because the mock factories below are moved above the imports and refer to
 * it.
 */
const s = vi.hoisted(() => ({
  viewer: {} as Record<string, unknown>,
  flags: { isEditor: false, isAdmin: false, isParticipant: true, isWaitingT2: false, isWithdrawn: false },
  courses: [] as { id: string; title: string; abbreviatedTitle?: string }[],
  levels: [] as Level[],
  percents: {} as Record<string, number>,
  progress: undefined as undefined | { id: string; levelsProgress: Record<string, { latestPage?: string }> },
  pages: {} as Record<string, Page>,
  current: { page: undefined as Page | undefined },
  admin: { adminSettings: { helpLink: 'help@example.org' }, adminEnabled: { responsiveLevelList: false }, featureTitles: {} as Record<string, string> },
  broken: new Set<string>(),
  alert: vi.fn(async (_options: { error: unknown }) => {}),
  title: vi.fn(),
}))

vi.mock('../../core/helpers/alerts', () => ({ showErrorAlert: s.alert, showShortToast: vi.fn(async () => {}) }))
// The flags are spread into a new object on each call, so changing `s.flags` after mounting would
// not reach a store object the component already holds.
vi.mock('../../core/stores/useViewer', () => ({ useViewer: () => ({ viewer: s.viewer, ...s.flags }) }))
vi.mock('../../core/stores/useCourses', () => ({
  // The first course is the active one, which ties the title and the access figures to c1.
  useCourses: () => ({ courses: s.courses, activeCourse: s.courses[0] }),
}))
vi.mock('../../core/stores/useProgress', () => ({
  // A level without an entry in `s.percents` counts as 0 % complete.
  useProgress: () => ({ progress: s.progress, getPercentComplete: async (level: Level) => s.percents[level.id] ?? 0 }),
}))
vi.mock('../../core/stores/useAdminSettings', () => ({ useAdminSettings: () => s.admin }))
vi.mock('../../core/stores/useAppData', () => ({ useAppData: () => ({ appDataInitialized: async () => {} }) }))
vi.mock('../../core/stores/useShellHeader', () => ({ useShellHeader: () => ({ setAppTitle: s.title }) }))
vi.mock('../../core/widgets/loading', () => ({
  preloadImages: async (urls: string[]) => {
    // One broken address rejects the whole batch, even when the other pictures are fine.
    if (urls.some((url) => s.broken.has(url))) throw new Error('decode failed')
  },
}))
vi.mock('../../core/stores/useLevels', () => ({
  useLevels: () => ({
    // A getter, so that the component gets the reactive array the current test has set up and not
    // the empty one from the start.
    get levels() {
      return s.levels
    },
    reorderLevels: vi.fn(),
  }),
}))
vi.mock('../../core/stores/useLevelPage', () => ({
  useLevelPage: () => ({
    get page() {
      return s.current.page
    },
    // An unknown id leaves `page` undefined instead of throwing. The test with the deleted latest
    // page relies on this to reach the fallback.
    loadPage: async (id: string) => {
      s.current.page = s.pages[id]
    },
    // The first page is the one numbered 1 outside any branch; with no such page, `page` ends up
    // undefined.
    loadFirstPage: async () => {
      s.current.page = Object.values(s.pages).find((p) => !p.inBranch && p.num === 1)
    },
    setLevel: vi.fn(),
    fetchPage: async (id: string) => s.pages[id],
    routeNav: vi.fn(),
  }),
}))

import { registerIcons } from '../../core/shell/icons'
import LevelList from './LevelList.vue'

const Blank = defineComponent({ render: () => h('div') })
let router: Router

/**
 * Id, title and number all derive from `num`: `level(2)` gives id "l2" and title "Level 2".
 * `extra` comes last and may override any of them.
 */
const level = (num: number, extra: Partial<Level> = {}): Level => ({ id: `l${num}`, title: `Level ${num}`, num, ...extra })

async function mountList() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/levels', name: 'LevelList', component: Blank },
      { path: '/levels/:levelId/pages/:pageId', name: 'LevelPage', component: Blank },
      { path: '/courses', name: 'CourseList', component: Blank },
    ],
  })
  // Navigating before the mount gives the list a resolved route and gives the tests that expect no
  // navigation a known path to compare with.
  await router.push('/levels')
  const wrapper = mount(LevelList, { global: { plugins: [router, i18n, [IonicVue, { mode: 'md' }]] } })
  await flushPromises()
  await nextTick()
  return wrapper
}

const cards = (w: Awaited<ReturnType<typeof mountList>>) => w.findAll('.level-list-item')
/**
 * One boolean per card in display order, so a whole lock pattern can be compared at once.
 */
const lockedFlags = (w: Awaited<ReturnType<typeof mountList>>) =>
  cards(w).map((card) => card.find('[data-testid="level-card-locked"]').exists())

enableAutoUnmount(afterEach)
// The shell registers the icon set before any screen shows.
beforeAll(registerIcons)
beforeEach(() => {
  document.body.innerHTML = '<div id="the-shell-header-buttons"></div>'
  vi.clearAllMocks()
  // The flags object is changed in place, which also undoes a flag that an earlier test switched
  // on.
  Object.assign(s.flags, { isEditor: false, isAdmin: false, isParticipant: true, isWaitingT2: false, isWithdrawn: false })
  s.viewer = { id: 'p@x', roles: [], courses: { c1: 3 } }
  s.courses = [{ id: 'c1', title: 'Coaching', abbreviatedTitle: 'CO' }]
  // Made reactive like real store state. Tests then replace the contents with splice, which keeps
  // the same array and its reactivity.
  s.levels = reactive([level(1), level(2), level(3), level(4)]) as Level[]
  s.percents = {}
  s.progress = { id: 'c1', levelsProgress: {} }
  s.pages = { r1: { id: 'r1', title: 'One', num: 1, inBranch: false } }
  s.current.page = undefined
  s.broken.clear()
})

describe('level list', () => {
  // The figure per course sets how far a participant gets: 3 opens levels 1 to 3 and locks level
  // 4, 0 opens everything, and -1 or no entry locks everything. The editor role overrides even -1.
  it.each([
    [[], { c1: 3 }, [false, false, false, true]],
    [[], { c1: 0 }, [false, false, false, false]],
    [[], { c1: -1 }, [true, true, true, true]],
    [[], {}, [true, true, true, true]],
    [['editor'], { c1: -1 }, [false, false, false, false]],
  ])('roles %j with courses %j lock the cards %j', async (roles, courses, locked) => {
    s.viewer = { id: 'v', roles, courses }
    // The mocked flags are not derived from the roles, so the participant flag has to be kept in
    // step by hand.
    s.flags.isParticipant = roles.length === 0
    const wrapper = await mountList()
    expect(lockedFlags(wrapper)).toEqual(locked)
  })

  it('titles the screen with the course and the levels word', async () => {
    await mountList()
    // The abbreviated title "CO" wins over "Coaching", and with no feature titles set the word
    // falls back to "Levels".
    expect(s.title).toHaveBeenLastCalledWith('CO | Levels')
  })

  it('shows the list even when a level picture cannot be loaded, without that picture', async () => {
    s.levels.splice(0, 4, level(1, { banner: '/broken-banner.png' }), level(2, { banner: '/ok.png' }))
    s.broken.add('/broken-banner.png')
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = await mountList()
    // The failed preload is only logged and does not hold back the list.
    expect(logged).toHaveBeenCalledWith(new Error('decode failed'))
    logged.mockRestore()
    expect(cards(wrapper)).toHaveLength(2)
    // `get` throws when nothing matches, so this also proves that the banner is still in place
    // after the failed preload. It returns the first match, which belongs to card 1.
    const banner = wrapper.get('img.level-banner')
    // The image's own error event is what removes the banner, and it is fired by hand here. Card 2
    // must keep its picture.
    await banner.trigger('error')
    expect(cards(wrapper)[0].find('img.level-banner').exists()).toBe(false)
    expect(cards(wrapper)[1].find('img.level-banner').exists()).toBe(true)
  })

  it('puts the ribbon at 100 % and not at 99 %, and shows sections to a participant only at 100 %', async () => {
    // Figure 0 opens all levels, so a lock cannot be the reason why the second card lacks its
    // sections.
    s.viewer = { id: 'v', roles: [], courses: { c1: 0 } }
    const sections = [{ title: 'Part A', pageId: 'r1' }]
    s.levels.splice(0, 4, level(1, { sections }), level(2, { sections }))
    // 99 lies just below the limit, which would catch a comparison that rounds or accepts nearly
    // complete levels.
    s.percents = { l1: 100, l2: 99 }
    const wrapper = await mountList()
    const [done, almost] = cards(wrapper)
    expect(done.find('[data-testid="level-ribbon"]').exists()).toBe(true)
    expect(almost.find('[data-testid="level-ribbon"]').exists()).toBe(false)
    expect(done.find('[data-testid="level-sections"]').exists()).toBe(true)
    expect(almost.find('[data-testid="level-sections"]').exists()).toBe(false)
  })

  it('shows sections to a guide at any figure', async () => {
    s.viewer = { id: 'g', roles: ['guide'], courses: {} }
    // No percentage is set, so the level stands at 0 % and the sections can only come from the
    // viewer's role.
    s.flags.isParticipant = false
    s.levels.splice(0, 4, level(1, { sections: [{ title: 'Part A', pageId: 'r1' }] }))
    const wrapper = await mountList()
    expect(wrapper.find('[data-testid="level-sections"]').exists()).toBe(true)
  })

  it('shows "0%" on a locked bar card whatever the progress', async () => {
    s.viewer = { id: 'v', roles: [], courses: { c1: -1 } }
    s.levels.splice(0, 4, level(1, { displayOptions: { progressStyle: 'bar' } }))
    // The real progress is 80, so a "0%" in the markup shows that the lock takes precedence over
    // the figure.
    s.percents = { l1: 80 }
    const wrapper = await mountList()
    expect(wrapper.get('[data-testid="level-card-locked"]').html()).toContain('0%')
  })

  it.each([
    ['isWaitingT2', 'You have to complete a survey. Please contact'],
    ['isWithdrawn', 'You have withdrawn from the project. Please contact'],
  ] as const)('with %s shows only the help-desk message', async (flag, text) => {
    s.flags[flag] = true
    const wrapper = await mountList()
    const status = wrapper.get('[data-testid="level-list-status"]')
    expect(status.html()).toContain(text)
    expect(status.get('a').attributes('href')).toBe('mailto:help@example.org')
    // The four levels from beforeEach are still in the store; the status message replaces them.
    expect(cards(wrapper)).toHaveLength(0)
  })

  it('says "No levels" for a course without levels', async () => {
    s.levels.splice(0, 4)
    const wrapper = await mountList()
    expect(wrapper.get('[data-testid="no-levels"]').html()).toContain('No levels')
  })

  it.each([
    [true, 1, true],
    [false, 2, true],
    [false, 1, false],
  ])('admin %s with %i courses gets the course button: %s', async (isAdmin, count, shown) => {
    s.flags.isAdmin = isAdmin
    // Builds ids c1, c2 and so on, so c1 stays the active course whatever the count.
    s.courses = Array.from({ length: count }, (_, i) => ({ id: `c${i + 1}`, title: `C${i + 1}` }))
    await mountList()
    // The button is rendered into the header container, outside the wrapper, and is therefore
    // looked up in the document.
    expect(document.querySelector('[data-testid="courses-button"]') !== null).toBe(shown)
  })

  it.each([
    ['the latest page', { l1: { latestPage: 'r2' } }, '/levels/l1/pages/r2'],
    ['root page 1 when the latest page was deleted', { l1: { latestPage: 'gone' } }, '/levels/l1/pages/r1'],
    ['root page 1 without a latest page', {}, '/levels/l1/pages/r1'],
  ])('opens %s', async (_case, levelsProgress, path) => {
    // Page r2 exists in all three cases, so landing on r1 is due to the progress entry and not to
    // a missing page.
    s.pages.r2 = { id: 'r2', title: 'Two', num: 2, inBranch: false }
    s.progress = { id: 'c1', levelsProgress }
    const wrapper = await mountList()
    // Picks the first card, level 1, which the default figure of 3 leaves open.
    await wrapper.get('[data-testid="level-card"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('reports a level without a first page and stays', async () => {
    s.pages = {}
    const wrapper = await mountList()
    await wrapper.get('[data-testid="level-card"]').trigger('click')
    await flushPromises()
    // The alert receives a plain string here, not an Error object.
    expect(s.alert).toHaveBeenCalledWith({ error: 'Unable to find first page of level' })
    expect(router.currentRoute.value.path).toBe('/levels')
  })
})
