import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { defineComponent, h, nextTick, unref, type Ref } from 'vue'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { levelCourseDocs, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useAppData } from '../../core/stores/useAppData'
import { useCourses } from '../../core/stores/useCourses'
import { useUsers } from '../../core/stores/useUsers'

vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<typeof import('../../core/helpers/alerts')>()),
  showErrorAlert: vi.fn(async () => {}),
}))

const { useUserListState } = await import('./useUserListState')

const fx = useEngineFixture()
const guide = 'gil.list@example.org'

const guideDoc = { [`users/${guide}`]: { id: guide, name: 'Gil', roles: ['guide'], courses: { UL: 1, UM: 1 }, activeCourse: 'UL' } }

beforeAll(async () => {
  fx.router.addRoute({ path: '/teacher_report', name: 'UsersTeacherReportPage', component: { template: '<div />' } })
  const user = (id: string, name: string, status: string, extra: Record<string, unknown> = {}) => ({
    [`users/${id}`]: { id, name, roles: [], status, guides: [guide], courses: { UL: 1 }, activeCourse: 'UL', ...extra },
  })
  await fx.seed({
    ...levelCourseDocs('UL'),
    ...levelCourseDocs('UM'),
    ...guideDoc,
    ...user('ana@x.org', 'ana', 'active'),
    ...user('bob@x.org', 'Bob', 'completed'),
    ...user('cyd@x.org', 'Cyd', 'active', { researchId: 'R-77' }),
    ...user('dee@x.org', 'Dee', 'active', { courses: { UM: 1 }, activeCourse: 'UM' }),
  })
})

// The app data's listeners end before the next sign-in, as at the app's sign-out.
afterEach(() => useAppData().deinitAppData())

async function openList() {
  // a test that opened another course left it as the guide's active one
  await fx.seed(guideDoc)
  await fx.signInAs(guide)
  await useAppData().initAppData()
  let list!: ReturnType<typeof useUserListState>
  const host = mount(
    defineComponent({
      setup() {
        list = useUserListState()
        return () => h('div')
      },
    }),
    { global: { plugins: [fx.router] } },
  )
  await list.load()
  return { list, host }
}

const shown = (list: ReturnType<typeof useUserListState>) => list.shownUsers.value.map((u) => u.id)
const searchEvent = (value: string, inBar = value) => ({ detail: { value }, target: { value: inBar } }) as unknown as CustomEvent<{ value?: string | null }>

describe('the user list over the users and course stores', () => {
  it('shows the course\'s users in name order, searches, filters by status and clears back to all', async () => {
    const { list, host } = await openList()
    expect(list.loaded.value).toBe(true)
    expect(shown(list)).toEqual(['ana@x.org', 'bob@x.org', 'cyd@x.org'])
    expect(list.statusOptions.value.length).toBeGreaterThan(1)

    list.onSearch(searchEvent('r-77'))
    expect(shown(list)).toEqual(['cyd@x.org'])
    // a search the bar has moved on from is dropped
    list.onSearch(searchEvent('bob', 'bo'))
    expect(shown(list)).toEqual(['cyd@x.org'])
    list.onSearchCancel()
    expect(shown(list)).toEqual(['ana@x.org', 'bob@x.org', 'cyd@x.org'])

    list.onStatus({ detail: { value: 'completed' } } as never)
    expect(shown(list)).toEqual(['bob@x.org'])
    expect(list.showClear.value).toBe(true)
    list.onSort({ detail: { value: 'desc' } } as never)
    list.clearFilters()
    expect(shown(list)).toEqual(['ana@x.org', 'bob@x.org', 'cyd@x.org'])
    expect(list.showClear.value).toBe(false)
    host.unmount()
  })

  it('searches again when the users change, and starts the search over in another course', async () => {
    const { list, host } = await openList()
    list.onSearch(searchEvent('y'))
    expect(shown(list)).toEqual(['cyd@x.org'])
    await fx.seed({ [`users/eve.list@x.org`]: { id: 'eve.list@x.org', name: 'Yves', roles: [], status: 'active', guides: [guide], courses: { UL: 1 } } })
    await useUsers().fetchUsers()
    await nextTick()
    expect(shown(list)).toEqual(['cyd@x.org', 'eve.list@x.org'])

    await useCourses().loadCourse('UM')
    await nextTick()
    expect(list.searchText.value).toBe('')
    expect(list.filters.value.isSearching).toBe(false)
    expect(shown(list)).toEqual(['dee@x.org'])
    host.unmount()
  })

  it('hands the users shown to the teacher report once the menu is back', async () => {
    const { list, host } = await openList()
    list.onStatus({ detail: { value: 'completed' } } as never)
    const order: string[] = []
    const teacher = list.menuEntries.value.find((e) => e.action.kind === 'teacherReport')!
    await list.chooseReport(teacher, async () => void order.push('menu closed'))
    expect(order).toEqual(['menu closed'])
    expect(fx.router.currentRoute.value.name).toBe('UsersTeacherReportPage')
    const report = getActivePinia()!.state.value.teacherReport as { students: Ref<{ id: string }[]> }
    expect(unref(report.students).map((s) => s.id)).toEqual(['bob@x.org'])
    host.unmount()
  })
})
