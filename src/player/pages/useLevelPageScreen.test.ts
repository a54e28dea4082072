import { mount } from '@vue/test-utils'
import { defineComponent, h, onBeforeUnmount } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearUserRecords, eventually, levelCourseDocs, participant, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useAppData } from '../../core/stores/useAppData'
import { useShellFooter } from '../../core/stores/useShellFooter'
import { useShellHeader } from '../../core/stores/useShellHeader'

const alerts = vi.hoisted(() => ({
  confirm: vi.fn(async (_options: { title: string }) => true),
  error: vi.fn(async (_options: { error: unknown }) => {}),
  toast: vi.fn(async (_text: string) => {}),
}))
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<typeof import('../../core/helpers/alerts')>()),
  showConfirmAlert: alerts.confirm,
  showErrorAlert: alerts.error,
  showLongToast: alerts.toast,
}))

const { useLevelPageScreen } = await import('./useLevelPageScreen')

const fx = useEngineFixture()
const editor = 'eddie.levelpage@example.org'
const pages = 'courses/LP/levels/L1/pages'

beforeEach(async () => {
  alerts.confirm.mockReset().mockResolvedValue(true)
  alerts.error.mockClear()
  alerts.toast.mockClear()
  await fx.seed({
    ...levelCourseDocs('LP'),
    [`${pages}/r1/elements/e1`]: { id: 'e1', num: 1, type: 'audio', file: 'https://files/a.mp3', required: true },
    [`users/${participant}`]: { id: participant, name: 'Pat', roles: [], status: 'active', courses: { LP: 1 }, activeCourse: 'LP' },
    [`users/${editor}`]: { id: editor, name: 'Eddie', roles: ['editor'], courses: { LP: 1 }, activeCourse: 'LP' },
  })
  await clearUserRecords(fx, participant)
  await fx.seed(Object.fromEntries((await fx.list(`users/${participant}/logs`)).map((d) => [d.path, null])))
})

/** Signs in, loads the app data as the shell does and mounts the screen's logic on a page. */
async function openPage(who: string, pageId: string, hash = '') {
  await fx.signInAs(who)
  await useAppData().initAppData()
  await fx.router.push({ name: 'LevelPage', params: { levelId: 'L1', pageId }, hash })
  let screen!: ReturnType<typeof useLevelPageScreen>
  const host = mount(
    defineComponent({
      setup() {
        screen = useLevelPageScreen({ levelId: 'L1', pageId }, async () => {})
        onBeforeUnmount(screen.unmounting)
        return () => h('div')
      },
    }),
    { global: { plugins: [fx.router] } },
  )
  return { screen, host, opened: screen.mounted() }
}

describe('the level page over the content stores', () => {
  it('opens a page for a participant: content, title, footer and a log entry, with Next closed until the required audio is played', async () => {
    const { screen, host, opened } = await openPage(participant, 'r1')
    expect(screen.isLoading.value).toBe(true)
    expect(useShellFooter().navNextDisabled.value).toBe(true)
    await opened
    expect(screen.snapshot.value.matches('viewOnly')).toBe(true)
    screen.toggleEditPanel()
    expect(screen.inViewAndEdit.value).toBe(false)
    expect(screen.workingElements.value.map((e) => e.id)).toEqual(['e1'])
    expect(useShellHeader().appTitle.value).toContain('Root 1')
    expect(useShellFooter().levelPageActions.value).toBeDefined()
    expect(useShellFooter().navNextDisabled.value).toBe(true)
    expect(await fx.list(`users/${participant}/logs`)).toHaveLength(1)

    screen.markRequiredMediaPlayed(screen.workingElements.value[0])
    await eventually(() => expect(screen.nextOpen.value).toBe(true))
    expect(useShellFooter().navNextDisabled.value).toBe(false)
    host.unmount()
  })

  it('writes nothing to the shell once the screen has left during its load', async () => {
    const { screen, host, opened } = await openPage(participant, 'r2')
    useShellHeader().setAppTitle('Elsewhere')
    host.unmount()
    await opened
    expect(useShellHeader().appTitle.value).toBe('Elsewhere')
    expect(screen.workingElements.value).toEqual([])
    expect(screen.isLoading.value).toBe(true)
  })

  it('opens the editor from #edit and adds a page after this one, keeping the hash in step with the panel', async () => {
    const { screen, host, opened } = await openPage(editor, 'r2', '#edit')
    await opened
    expect(screen.isEditing.value).toBe(true)
    screen.toggleEditPanel()
    expect(screen.isEditing.value).toBe(false)
    await eventually(() => expect(fx.router.currentRoute.value.hash).toBe(''))
    screen.toggleEditPanel()
    await eventually(() => expect(fx.router.currentRoute.value.hash).toBe('#edit'))

    // The new page opens in its own screen.
    await screen.addPage('after')
    expect(alerts.toast).toHaveBeenCalledWith('New page: 3 of 6')
    const added = (await fx.list(pages)).map((d) => d.data).filter((p) => p.num === 3 && p.inBranch === false)
    expect(added.map((p) => p.title)).not.toContain('Root 3')
    expect(added).toHaveLength(1)
    host.unmount()
  })
})
