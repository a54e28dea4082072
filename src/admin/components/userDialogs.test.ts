/*
 * Mounts the unlock and logs dialogs without their overlay and compares what they show with the
 * server's documents and the users store. `open` prepares each test by seeding, signing in and
 * then fetching, so a component starts from lists already read. Several unlock tests change the
 * document after that point, which makes the list in the store older than the server and shows
 * what a save really writes. Errors and close requests are recorded in place of being shown or
 * carried out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { modalController } from '@ionic/vue'
import { i18n, setLanguage } from '../../core/i18n'
import { registerIcons } from '../../core/shell/icons'
import { at, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useCourses } from '../../core/stores/useCourses'
import { useLevels } from '../../core/stores/useLevels'
import { useLogs } from '../../core/stores/useLogs'
import { useUsers } from '../../core/stores/useUsers'
import type { User } from '../../../common/types/user'
import UserLogsModal from './UserLogsModal.vue'
import UserUnlockLevelsModal from './UserUnlockLevelsModal.vue'

/**
 * Hoisted so that the mock factory below, which vitest moves to the top, can refer to it.
 */
const alerts = vi.hoisted(() => ({ shown: [] as unknown[] }))
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  showErrorAlert: async ({ error }: { error: unknown }) => void alerts.shown.push(error),
}))

const fx = useEngineFixture()
registerIcons()
enableAutoUnmount(afterEach)
let closed = 0
beforeEach(() => {
  alerts.shown = []
  closed = 0
  // No overlay exists here, so closing is only counted; 0 means the dialog stayed open.
  vi.spyOn(modalController, 'dismiss').mockImplementation(async () => void closed++ as never)
})

const guide = 'ud.guide@x.org'
const other = 'ud.other@x.org'
const pat = 'ud.pat@x.org'

/**
 * Prepares the data and signs in as `viewer`. `extra` is spread last, so a test can add documents
 * or replace a default one by using the same path.
 */
async function open(viewer: string, extra: Record<string, Record<string, unknown> | null> = {}) {
  // Seeding null removes a document. Logs left by an earlier test would otherwise add to the row
  // counts expected later.
  await fx.seed(Object.fromEntries((await fx.list(`users/${pat}/logs`)).map((d) => [d.path, null])))
  await fx.seed({
    'admin-settings/settings': { title: 'T', options: [] },
    'courses/c1': { title: 'First', num: 1 },
    'courses/c2': { title: 'Second', num: 2 },
    'courses/c1/levels/l1': { title: 'One', num: 1 },
    'courses/c1/levels/l2': { title: 'Two', num: 2 },
    'courses/c1/levels/l3': { title: 'Three', num: 3 },
    [`users/${guide}`]: { id: guide, name: 'Gus', roles: ['guide'], status: 'staff', activeCourse: 'c1', courses: { c1: 0 } },
    [`users/${other}`]: { id: other, name: 'Oz', roles: ['guide'], status: 'staff', activeCourse: 'c1', courses: { c1: 0 } },
    [`users/${pat}`]: { id: pat, name: 'Pat', roles: [], guides: [guide], researchId: 'R1', timezone: 'eastern', activeCourse: 'c1', courses: { c1: 1, c2: 2 } },
    ...extra,
  })
  await fx.signInAs(viewer)
  const courses = useCourses()
  await courses.fetchCourses()
  // The course is loaded before its levels are fetched, so that the levels belong to c1.
  await courses.loadCourse('c1')
  await useLevels().fetchLevels()
  await useUsers().fetchUsers()
}

/**
 * The casts let one helper mount components with different props; the price is that wrong props
 * are not caught by the type check.
 */
const mountIn = <T>(component: T, props: Record<string, unknown>) => mount(component as never, { props: props as never, global: { plugins: [i18n, fx.router] } }) as VueWrapper
/**
 * Looks the participant up at each call, so after a save it returns the entry as the list then
 * holds it.
 */
const listedPat = () => useUsers().users.find((u) => u.id === pat) as User
const disabled = (w: VueWrapper, id: string) => (w.get(`[data-testid=${id}]`).element as unknown as { disabled: boolean }).disabled

/**
 * Sends the change event that the option group would emit, with the level's number as its value.
 */
async function choose(w: VueWrapper, value: number) {
  w.get('[data-testid=unlock-levels-options]').element.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))
  await flushPromises()
}

describe('the unlock dialog', () => {
  // The stored number is the highest unlocked level, with two special values: 0 opens all of them
  // and -1 none.
  it.each([
    ['All', 0],
    ['None', -1],
    ['level 2', 2],
  ])("saves %s for the active course alone, keeping what advancement wrote into another course since the list was read", async (_, value) => {
    await open(guide)
    const w = mountIn(UserUnlockLevelsModal, { user: listedPat() })
    await vi.waitFor(() => expect(w.findAll('[data-testid=unlock-levels-option]').map((o) => o.text())).toEqual(['None', 'One', 'Two', 'Three', 'All']))
    expect(disabled(w, 'unlock-levels-save')).toBe(true)
    // the participant moves on in the other course while the dialog is open
    await fx.seed({ [`users/${pat}`]: { ...await fx.stored(`users/${pat}`), courses: { c1: 1, c2: 3 } } })
    await choose(w, value)
    expect(disabled(w, 'unlock-levels-save')).toBe(false)
    await w.get('[data-testid=unlock-levels-save]').trigger('click')
    await vi.waitFor(() => expect(closed).toBe(1))
    expect(alerts.shown).toEqual([])
    // The list was read with c2 at 2 and the server has since moved to 3. Writing back the whole
    // courses object from the list would return c2 to 2, so the 3 shows that only c1 was written.
    expect(await fx.stored(`users/${pat}`)).toMatchObject({ courses: { c1: value, c2: 3 }, updatedBy: guide })
    // The entry in the list must take over the newer c2 as well, not just the value that was
    // saved.
    expect(listedPat().courses).toEqual({ c1: value, c2: 3 })
  })

  it('choosing the stored value again leaves Save and Cancel disabled', async () => {
    await open(guide)
    const w = mountIn(UserUnlockLevelsModal, { user: listedPat() })
    await choose(w, 2)
    // The stored value is 1, so going to 2 and back leaves nothing to save or cancel. The buttons
    // follow the difference from the stored value, not whether something was touched.
    await choose(w, 1)
    expect([disabled(w, 'unlock-levels-save'), disabled(w, 'unlock-levels-cancel')]).toEqual([true, true])
  })

  it("a refused save is shown, writes nothing and leaves the dialog open and usable", async () => {
    await open(other, { [`users/${pat}`]: { id: pat, name: 'Pat', roles: [], guides: [guide, other], activeCourse: 'c1', courses: { c1: 1 } } })
    // Taken before the guide is dropped, so the dialog opens with a user whom the server will no
    // longer let this guide change.
    const pat2 = listedPat()
    // the other guide is dropped from the participant's guides after the list was read
    await fx.seed({ [`users/${pat}`]: { ...await fx.stored(`users/${pat}`), guides: [guide] } })
    const w = mountIn(UserUnlockLevelsModal, { user: pat2 })
    await choose(w, 0)
    await w.get('[data-testid=unlock-levels-save]').trigger('click')
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(1))
    expect(closed).toBe(0)
    // Level 0 was chosen, so finding c1 still at 1 shows that the refused write left no trace.
    expect((await fx.stored(`users/${pat}`))?.courses).toEqual({ c1: 1 })
    expect(disabled(w, 'unlock-levels-save')).toBe(false)
  })
})

describe("a user's logs dialog", () => {
  // Builds `count` log entries whose time rises with the index, so the highest index is the
  // newest. The two-digit ids run e00, e01 and so on, and entry 0 alone has no app version.
  const entries = (count: number, platform: (i: number) => string) =>
    Object.fromEntries(
      Array.from({ length: count }, (_, i) => [
        `users/${pat}/logs/e${String(i).padStart(2, '0')}`,
        { course: 'c1', text: `/levels?i=${i}`, platform: platform(i), appVersion: i === 0 ? null : '2.1.0', createdAt: at(i) },
      ]),
    )
  const rows = (w: VueWrapper) => w.findAll('[data-testid=user-logs-row]')
  const more = (w: VueWrapper) => w.find('[data-testid=user-logs-more]')

  it('shows 15 entries newest first, reads more on Show More, and filters by platform', async () => {
    // Indexes 0, 4, 8, 12 and 16 are ios, which makes 5 of the 20.
    await open(guide, entries(20, (i) => (i % 4 === 0 ? 'ios' : 'web')))
    const w = mountIn(UserLogsModal, { user: listedPat() })
    await vi.waitFor(() => expect(rows(w)).toHaveLength(15))
    // The first row is entry 19. It pins the order of all 13 columns, and fields the entry does
    // not have read n/a.
    expect(rows(w)[0].findAll('td').map((c) => c.text())).toEqual([at(19).toDate().toISOString(), 'R1', 'web', 'eastern', 'Active', '/levels?i=19', 'n/a', 'n/a', 'n/a', 'n/a', 'n/a', 'e19', '2.1.0'])
    await more(w).trigger('click')
    await vi.waitFor(() => expect(rows(w)).toHaveLength(20))
    // The second read brings the remaining 5 entries, so there is nothing more to offer.
    expect(more(w).exists()).toBe(false)
    // The last row is entry 0, whose missing version is shown as older than a given release
    // instead of n/a.
    expect(rows(w)[19].findAll('td')[12].text()).toBe('<1.70.3')
    w.get('[data-testid=user-logs-platform]').element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'ios' } }))
    await vi.waitFor(() => expect(rows(w)).toHaveLength(5))
    expect(rows(w).every((r) => r.findAll('td')[2].text() === 'ios')).toBe(true)
  })

  it('in Spanish shows the Spanish headers and labels', async () => {
    await open(guide, entries(3, () => 'android'))
    setLanguage('es')
    const w = mountIn(UserLogsModal, { user: listedPat() })
    await vi.waitFor(() => expect(rows(w)).toHaveLength(3))
    expect(w.findAll('th')[0].text()).toBe('Fecha y hora UTC ISO-8601 Creado-llegado')
    // The same 13 columns as in English, so translating must not lose a header.
    expect(w.findAll('th')).toHaveLength(13)
    expect(rows(w)[0].findAll('td')[4].text()).toBe('Activo')
  })

  it('a failed read is shown and the dialog stays usable: a refresh then reads the rows', async () => {
    await open(guide, entries(3, () => 'web'))
    // Only the first call is rejected, so the refresh further down reaches the real query.
    vi.spyOn(useLogs(), 'initUserLogsQuery').mockRejectedValueOnce(new Error('The connection to the server was lost.'))
    const w = mountIn(UserLogsModal, { user: listedPat() })
    await vi.waitFor(() => expect(alerts.shown.map(String)).toEqual(['Error: The connection to the server was lost.']))
    // Refresh must become available again after the failure, and clicking it any earlier could do
    // nothing.
    await vi.waitFor(() => expect(disabled(w, 'user-logs-refresh')).toBe(false))
    await w.get('[data-testid=user-logs-refresh]').trigger('click')
    await vi.waitFor(() => expect(rows(w)).toHaveLength(3))
  })
})
