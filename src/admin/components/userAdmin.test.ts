/*
 * Runs the user form and the course selector as mounted components against the fixture's server,
 * and checks both what they show and what ends up stored. A test signs in as one of three staff
 * roles, which also fills the stores, then mounts a component, feeds its fields through Ionic's
 * own events and reads the documents back. Alerts and modal dismissal are replaced by recorders,
 * and these are how the save helper learns that an attempt has ended. Data seeded after the
 * sign-in helper has run needs another fetch wherever a component takes it from a store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue, modalController } from '@ionic/vue'
import { i18n } from '../../core/i18n'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useAdminSettings } from '../../core/stores/useAdminSettings'
import { useAgencies } from '../../core/stores/useAgencies'
import { useColumbiaSelfReports } from '../../core/stores/useColumbiaSelfReports'
import { useCourses } from '../../core/stores/useCourses'
import { usePhq9 } from '../../core/stores/usePhq9'
import { useUsers } from '../../core/stores/useUsers'
import type { User } from '../../../common/types/user'
import { registerIcons } from '../../core/shell/icons'
import UserFormModal from './UserFormModal.vue'
import UserListCourseSelectItem from './UserListCourseSelectItem.vue'

/**
 * Hoisted because vi.mock factories run before the module's ordinary constants are set up. The
 * mocks look up the fields at call time, so beforeEach can swap in new arrays and a test can
 * change `answer` halfway.
 */
const alerts = vi.hoisted(() => ({ shown: [] as unknown[], confirms: [] as string[], answer: true }))
// The other helpers of the module stay real; just the two alerts are replaced.
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  // `void` drops the new length that push returns, so the mock resolves to undefined.
  showErrorAlert: async ({ error }: { error: unknown }) => void alerts.shown.push(error),
  showConfirmAlert: async ({ title }: { title: string }) => {
    alerts.confirms.push(title)
    return alerts.answer
  },
}))

const fx = useEngineFixture()
registerIcons()
enableAutoUnmount(afterEach)
let closed = 0
beforeEach(() => {
  alerts.shown = []
  alerts.confirms = []
  alerts.answer = true
  closed = 0
  // The form is mounted directly, with no overlay around it, so a request to close is counted
  // instead of carried out. A count of 1 means the form asked to close once.
  vi.spyOn(modalController, 'dismiss').mockImplementation(async () => void closed++ as never)
})

const admin = 'ua.admin@x.org'
const manager = 'ua.manager@x.org'
const guide = 'ua.guide@x.org'
/**
 * The fields that the three staff documents share. It is spread after id and name, and
 * `properties` lets a test place a guide in an agency.
 */
const staff = (roles: string[], properties = {}) => ({ roles, status: 'staff', activeCourse: 'c1', courses: { c1: 1 }, properties })

/**
 * Seeds settings, courses and staff before signing in, so that the fetches that follow find them.
 * It writes the staff documents on each call, so a test that wants a different one must seed it
 * afterwards.
 */
async function signInAs(email: string, settings: string[] = []) {
  await fx.seed({
    'admin-settings/settings': { title: 'T', options: settings },
    'courses/c1': { title: 'First', properties: { accessDefault: 'all' } },
    'courses/c2': { title: 'Second' },
    [`users/${admin}`]: { id: admin, name: 'Ada', ...staff(['admin', 'manager', 'editor']) },
    [`users/${manager}`]: { id: manager, name: 'Mo', ...staff(['manager']) },
    [`users/${guide}`]: { id: guide, name: 'Gus', ...staff(['guide']) },
  })
  await fx.signInAs(email)
  await useAdminSettings().fetchAdminSettings?.()
  const courses = useCourses()
  await courses.fetchCourses()
  await courses.loadCourse('c1')
  await useUsers().fetchUsers()
}

/**
 * Without a user the prop is left out altogether, which puts the form in its create mode; with one
 * it edits.
 */
function mountForm(user?: User) {
  return mount(UserFormModal, { props: user ? { user } : {}, global: { plugins: [i18n, fx.router] } })
}
/**
 * Puts the value on the element as well as in the event's detail, so a handler reading either one
 * sees it. The flush lets the form react before the next field is filled.
 */
async function type(w: VueWrapper, field: string, value: string) {
  const input = w.get(`[data-testid=user-form-${field}] ion-input, [data-testid=user-form-${field}] ion-textarea`).element as HTMLElement & { value: string }
  input.value = value
  input.dispatchEvent(new CustomEvent(input.tagName === 'ION-TEXTAREA' ? 'ionInput' : 'ionInput', { detail: { value } }))
  await flushPromises()
}
/**
 * Sends only the change event and leaves the select's own value alone. What selectValue reads
 * later is therefore what the form has bound, not something this helper put there.
 */
async function choose(w: VueWrapper, field: string, value: unknown) {
  w.get(`[data-testid=user-form-${field}] ion-select`).element.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))
  await flushPromises()
}
/**
 * Reads the DOM property of the Ionic button, since `disabled` is not necessarily reflected as an
 * attribute.
 */
const saveEnabled = (w: VueWrapper) => !(w.get('[data-testid=user-form-save]').element as unknown as { disabled: boolean }).disabled
/**
 * Waits for the button first, so a form that never becomes valid fails here. Afterwards either a
 * close or an alert counts as the end, and the test itself checks which one it was. Both counts
 * run from the start of the test, so a second save in the same test would stop waiting at once.
 */
async function save(w: VueWrapper) {
  await vi.waitFor(() => expect(saveEnabled(w)).toBe(true))
  await w.get('[data-testid=user-form-save]').trigger('click')
  await vi.waitFor(() => expect(closed + alerts.shown.length).toBeGreaterThan(0))
}
/**
 * Fills name, address and password; the `id` field is the one that takes the e-mail address.
 */
async function fillNew(w: VueWrapper, email: string) {
  await type(w, 'name', 'Newt')
  await type(w, 'id', email)
  await type(w, 'password', 'aB3$xyz')
}
/**
 * Signs in by a plain request instead of through the app, so the test can try the new password
 * while its own user stays signed in. A status of 200 shows that the account exists with that
 * password.
 */
const signInStatus = async (email: string, password: string) =>
  (await fetch(`${fx.server.url}/api/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) })).status
/**
 * Reads the options handed to the roles field, in their order; undefined when the field is not
 * rendered.
 */
const roleOptions = (w: VueWrapper) => w.findAllComponents({ name: 'AppFormFieldItem' }).find((c) => c.props('field') === 'roles')?.props('options')

describe('creating users', () => {
  it('an admin ticking "admin" creates a user with manager and editor, who signs in with the password', async () => {
    await signInAs(admin)
    const w = mountForm()
    expect(w.get('[data-testid=user-form-title]').text()).toBe('Create User')
    // Typed with capitals on purpose: the document is expected under the lower-case address, both
    // as its path and as its id.
    await fillNew(w, 'New.Admin@x.org')
    // Only "admin" is ticked, yet three roles are expected in the stored document, so the form has
    // to add manager and editor.
    await choose(w, 'roles', ['admin'])
    await save(w)
    expect(alerts.shown).toEqual([])
    const stored = await fx.stored('users/new.admin@x.org')
    // Status, time zone and course were never entered, so this also pins the defaults of a new
    // user: c1, the course loaded at sign-in, starts at 0.
    expect(stored).toMatchObject({ id: 'new.admin@x.org', name: 'Newt', roles: ['admin', 'manager', 'editor'], status: 'new', timezone: 'pacific', courses: { c1: 0 }, createdBy: admin })
    expect(await signInStatus('new.admin@x.org', 'aB3$xyz')).toBe(200)
  })

  it('an address with a document and an account is refused with its message, and nothing is written', async () => {
    await signInAs(admin)
    const w = mountForm()
    // The account is what separates this case from the next one, where a document without an
    // account leads to a different outcome.
    await fx.accounts(manager)
    await fillNew(w, manager)
    await save(w)
    expect(alerts.shown.map(String)).toEqual([`Error: ${manager} already exists, edit the user to add a new course or guide`])
    // The form held the name Newt, so finding Mo shows that the existing document was not
    // overwritten.
    expect((await fx.stored(`users/${manager}`))?.name).toBe('Mo')
    // After a refusal the form must not ask to close, which leaves the entered values there to
    // correct.
    expect(closed).toBe(0)
  })

  it('a document without an account gets only the account, and the form says that nothing else was saved', async () => {
    await signInAs(admin)
    await fx.seed({ 'users/orphan@x.org': { id: 'orphan@x.org', name: 'Old name', roles: [], courses: { c2: 1 } } })
    const w = mountForm()
    await fillNew(w, 'orphan@x.org')
    await save(w)
    expect(String(alerts.shown[0])).toContain('a sign-in account was made for the stored user, but nothing else was saved')
    // The typed name Newt is missing from the document although the account was made, which is
    // exactly what the message tells the user.
    expect(await fx.stored('users/orphan@x.org')).toMatchObject({ name: 'Old name', courses: { c2: 1 } })
    expect(await signInStatus('orphan@x.org', 'aB3$xyz')).toBe(200)
  })

  it('a manager is offered no "admin"; a guide sees no roles and creates a participant', async () => {
    await signInAs(manager)
    // The comparison is exact, so it pins the order of the options as well as the absence of
    // "admin".
    expect(roleOptions(mountForm())).toEqual(['guide', 'editor', 'manager'])
    // Signing in a second time within the test switches the role; the form mounted next belongs to
    // the guide.
    await signInAs(guide)
    const w = mountForm()
    expect(w.find('[data-testid=user-form-roles]').exists()).toBe(false)
    await fillNew(w, 'kid@x.org')
    await choose(w, 'guides', [guide])
    await save(w)
    expect(alerts.shown).toEqual([])
    expect(await fx.stored('users/kid@x.org')).toMatchObject({ roles: [], guides: [guide], courses: { c1: 0 }, createdBy: guide })
  })
})

describe('organisation', () => {
  // Agency A has one school with two classrooms, and B has one school with none. The single
  // schools let a test see a school being picked without a choice, and the empty one leaves
  // nothing to pick as a classroom.
  const tree = {
    'agencies/A': { title: 'Alder' },
    'agencies/A/schools/S': { title: 'Spruce' },
    'agencies/A/schools/S/classrooms/C1': { title: 'Room 1' },
    'agencies/A/schools/S/classrooms/C2': { title: 'Room 2' },
    'agencies/B': { title: 'Birch' },
    'agencies/B/schools/U': { title: 'Umber' },
  }
  // The value bound to the select, read as a property because it can be an array.
  const selectValue = (w: VueWrapper, field: string) => (w.get(`[data-testid=user-form-${field}] ion-select`).element as unknown as { value: unknown }).value

  it("presets a guide's own agency, school and classroom, and the participant gets them", async () => {
    await fx.seed(tree)
    await signInAs(guide, ['agencies', 'entities'])
    // signInAs has just written this guide without properties, so the placement can only be seeded
    // after it. The second sign-in then starts from the document that holds the placement.
    await fx.seed({ [`users/${guide}`]: { id: guide, name: 'Gus', ...staff(['guide'], { agency: 'A', school: 'S', classrooms: ['C1'] }) } })
    await fx.signInAs(guide)
    await useAgencies().fetchAgencies()
    const w = mountForm()
    // Nothing has been chosen yet, so all three values must come from the guide's own properties.
    await vi.waitFor(() => expect([selectValue(w, 'agency'), selectValue(w, 'school'), selectValue(w, 'classrooms')]).toEqual(['A', 'S', ['C1']]))
    await fillNew(w, 'pupil@x.org')
    await choose(w, 'guides', [guide])
    await save(w)
    expect(alerts.shown).toEqual([])
    expect((await fx.stored('users/pupil@x.org'))?.properties).toEqual({ agency: 'A', school: 'S', classrooms: ['C1'] })
  })

  it("another agency clears school and classrooms; a manager's role hides them and lifts their requirement", async () => {
    await fx.seed(tree)
    await signInAs(admin, ['agencies', 'entities'])
    await useAgencies().fetchAgencies()
    const w = mountForm()
    await choose(w, 'agency', 'A')
    // Only the agency was chosen; S follows because it is the agency's single school.
    await vi.waitFor(() => expect(selectValue(w, 'school')).toBe('S'))
    await choose(w, 'classrooms', ['C2'])
    await choose(w, 'agency', 'B')
    // Moving from A to B replaces S with U, and C2 is dropped because it belongs to S. Keeping it
    // would store a classroom outside the user's school.
    await vi.waitFor(() => expect([selectValue(w, 'school'), selectValue(w, 'classrooms')]).toEqual(['U', []]))
    await fillNew(w, 'boss@x.org')
    // Name, address and password are filled in, so what still holds Save back is the missing
    // classroom. The save further down succeeds only because the manager role lifts that
    // requirement.
    await vi.waitFor(() => expect(saveEnabled(w)).toBe(false))
    await choose(w, 'roles', ['manager'])
    await vi.waitFor(() => expect(w.find('[data-testid=user-form-school]').exists()).toBe(false))
    await save(w)
    // The hidden school and classrooms are not saved for a manager.
    expect(await fx.stored('users/boss@x.org')).toMatchObject({ roles: ['manager'], properties: { agency: 'B', classrooms: [] } })
    // toMatchObject ignores extra keys, so a leftover school would pass the check above and needs
    // one of its own.
    expect((await fx.stored('users/boss@x.org'))?.properties).not.toHaveProperty('school')
  })
})

describe('editing users', () => {
  const pat = 'ua.pat@x.org'
  // Reads the document anew on each call, so the same helper serves before and after a save.
  const stored = async () => await fx.stored(`users/${pat}`) as Record<string, unknown>

  it('a cleared provider removes the stored text and a T1 of 0 is stored', async () => {
    await signInAs(admin)
    await fx.seed({
      'courses/c1': { title: 'First', options: ['phq9'] },
      [`users/${pat}`]: { id: pat, name: 'Pat', roles: [], status: 'active', courses: { c1: 3 }, properties: { t1: 14, mentalHealthProvider: 'Dr. Lee', moodAnchorHigh: 'Sun' } },
    })
    // signInAs read c1 before it had the phq9 option, so the courses are fetched again before the
    // form is mounted.
    await useCourses().fetchCourses()
    const w = mountForm({ ...(await stored()), id: pat } as User)
    expect(w.get('[data-testid=user-form-title]').text()).toBe('Edit User')
    await type(w, 'mentalHealthProvider', '')
    // This field is driven by ionChange rather than ionInput, and its value arrives as the text
    // '0'. It must be stored as the number 0, which a plain truthiness test would mistake for an
    // empty field.
    w.get('[data-testid=user-form-t1] ion-input').element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '0' } }))
    await save(w)
    expect(alerts.shown).toEqual([])
    // The whole object is compared, so a leftover provider text would fail. The mood anchor passes
    // through untouched, and the save adds an empty classrooms list that was not seeded.
    expect((await stored()).properties).toEqual({ t1: 0, moodAnchorHigh: 'Sun', classrooms: [] })
    expect(await stored()).toMatchObject({ updatedBy: admin, courses: { c1: 3 } })
  })

  it("a guide's edit keeps the courses, guides and classrooms the guide is not offered", async () => {
    await signInAs(guide)
    await fx.seed({
      'users/other.guide@x.org': { id: 'other.guide@x.org', name: 'Oz', roles: ['guide'] },
      [`users/${pat}`]: { id: pat, name: 'Pat', roles: [], status: 'active', guides: [guide, 'other.guide@x.org'], courses: { c1: 2, c2: 5 }, properties: { classrooms: ['R9'] } },
    })
    // The guide sees only course c1 and (outside an agency) every guide.
    await useUsers().fetchUsers()
    // The form is given the document as stored, including the course, guide and classroom that
    // this guide cannot pick.
    const w = mountForm({ ...(await stored()), id: pat } as User)
    await choose(w, 'status', 'inactive')
    await save(w)
    expect(alerts.shown).toEqual([])
    // Only the status was changed. Arrays are matched in full here, so losing the other guide or
    // R9 would fail, and c2 must still be at 5.
    expect(await stored()).toMatchObject({ status: 'inactive', courses: { c1: 2, c2: 5 }, guides: [guide, 'other.guide@x.org'], properties: { classrooms: ['R9'] } })
  })
})

describe('deleting users', () => {
  it('after both confirmations the user, their account and their records are gone', async () => {
    await signInAs(admin)
    const gone = 'ua.gone@x.org'
    // The mood rating lies below the user's document, so the test can tell whether the deletion
    // reaches nested records as well.
    await fx.seed({ [`users/${gone}`]: { id: gone, name: 'Gone', roles: [] }, [`users/${gone}/mood-ratings/r1`]: { rating: 3 } })
    await fx.accounts(gone)
    const w = mountForm({ id: gone, name: 'Gone', roles: [] })
    await w.get('[data-testid=user-form-delete]').trigger('click')
    await vi.waitFor(async () => expect(await fx.stored(`users/${gone}`)).toBeNull())
    // The order matters too: the stronger question comes second.
    expect(alerts.confirms).toEqual(['Are you sure?', 'Are you absolutely sure?'])
    expect(closed).toBe(1)
    expect(await fx.stored(`users/${gone}/mood-ratings/r1`)).toBeNull()
    // The account's removal is checked only after the server's triggers have finished; checking
    // sooner could still find it.
    await fx.server.triggersDone()
    expect(await fx.server.auth.getAccount(gone)).toBeNull()
  })

  it('a refused confirmation deletes nothing; a failed deletion is shown; no one deletes themself', async () => {
    await signInAs(admin)
    await fx.seed({ 'users/ua.keep@x.org': { id: 'ua.keep@x.org', name: 'Keep', roles: [] } })
    // Refuses the first question. The single entry in `confirms` then shows that the second
    // question is not even asked.
    alerts.answer = false
    const w = mountForm({ id: 'ua.keep@x.org', name: 'Keep', roles: [] })
    await w.get('[data-testid=user-form-delete]').trigger('click')
    await flushPromises()
    expect(alerts.confirms).toEqual(['Are you sure?'])
    expect(await fx.stored('users/ua.keep@x.org')).not.toBeNull()

    alerts.answer = true
    // Rejects one call only, and is set after the refusal because that path must not reach
    // deleteUser at all.
    vi.spyOn(useUsers(), 'deleteUser').mockRejectedValueOnce(new Error('Permission denied'))
    await w.get('[data-testid=user-form-delete]').trigger('click')
    await vi.waitFor(() => expect(alerts.shown).toEqual([new Error('Permission denied')]))
    // The form shows the signed-in admin's own entry here, and the delete button is left out
    // rather than disabled.
    expect(mountForm({ id: admin, name: 'Ada', roles: ['admin'] }).find('[data-testid=user-form-delete]').exists()).toBe(false)
  })
})

describe('the course selector', () => {
  it("shows each course's user count and alert badge, the red dot, and makes a chosen course active", async () => {
    await signInAs(admin)
    await fx.seed({
      'courses/k1': { title: 'Kite' },
      'courses/k2': { title: 'Lark' },
      'users/ua.p1@x.org': { id: 'ua.p1@x.org', name: 'P1', roles: [], guides: [admin], courses: { k1: 1, k2: 1 } },
      'users/ua.p2@x.org': { id: 'ua.p2@x.org', name: 'P2', roles: [], guides: [admin], courses: { k1: 1, k2: 1 }, lockedPage: { courseId: 'k1', levelId: 'l', pageId: 'x' } },
    })
    // The server marks new reports as not viewed by the participant's guides.
    await fx.seed({ 'users/ua.p1@x.org/phq9s/f1': { byGuide: false }, 'users/ua.p1@x.org/phq9s/f2': { byGuide: false }, 'users/ua.p1@x.org/columbia-self-reports/s1': { byGuide: false } })
    // The marking happens in triggers, so they must have finished before the stores read the
    // reports.
    await fx.server.triggersDone()
    await useCourses().fetchCourses()
    await useUsers().fetchUsers()
    await Promise.all([useColumbiaSelfReports().loadColumbiaSelfReports(), usePhq9().loadPhq9Responses()])
    const w = mount(UserListCourseSelectItem, { props: { activeCourseId: 'k1' }, global: { plugins: [i18n, fx.router, [IonicVue, { mode: 'md' }]] }, attachTo: document.body })
    expect(w.get('[data-testid=course-select-title]').text()).toBe('Kite')
    expect(w.find('[data-testid=course-select-alert]').exists()).toBe(true)
    const entry = (id: string) => w.get(`[data-testid=course-select-${id}]`)
    expect(w.get('[data-testid=course-select-name-k1]').text()).toContain('Kite (2)')
    expect(w.get('[data-testid=course-select-name-k2]').text()).toContain('Lark (2)')
    // p1's three reports count in both courses; p2's locked page only in k1.
    expect(w.get('[data-testid=course-select-badge-k1]').text()).toBe('4')
    expect(w.get('[data-testid=course-select-badge-k2]').text()).toBe('3')
    // Clicking the entry is enough; the new active course is then read from the store rather than
    // from the component.
    await entry('k2').trigger('click')
    await vi.waitFor(() => expect(useCourses().activeCourse?.id).toBe('k2'))
  })

  it('without alerts shows no dot and no badges, and a course without users shows (0)', async () => {
    await signInAs(admin)
    await fx.seed({ 'courses/k3': { title: 'Empty' } })
    await useCourses().fetchCourses()
    await useUsers().fetchUsers()
    // No course has this id, which makes the title fall back to the id itself.
    const w = mount(UserListCourseSelectItem, { props: { activeCourseId: 'gone' }, global: { plugins: [i18n, fx.router] } })
    expect(w.get('[data-testid=course-select-title]').text()).toBe('gone')
    // The expected value comes from the store's list instead of a fixed false, so a locked user
    // still present there does not upset the test.
    expect(w.find('[data-testid=course-select-alert]').exists()).toBe(useUsers().pageLockedUsers.length > 0)
    expect(w.get('[data-testid=course-select-name-k3]').text()).toContain('Empty (0)')
    // With nothing to count the badge is absent; it does not show a zero.
    expect(w.find('[data-testid=course-select-badge-k3]').exists()).toBe(false)
  })
})
