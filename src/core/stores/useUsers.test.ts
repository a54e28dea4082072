/*
 * Checks the users store against a seeded test server: who may list whom, the look-ups on loaded
 * lists, and adding, updating and deleting users together with their sign-in accounts. Most tests
 * start with signInWithAgencies, which seeds the same cast of people, opens their accounts and
 * signs one of them in. The store under test then acts as that viewer. Results are checked both in
 * the store's lists and on the server, through fx.stored and accountOf.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { db, doc, writeBatch } from '../backend'
import { setLanguage } from '../i18n'
import type { User } from '../../../common/types/user'
import { useEngineFixture } from './storeTests.testSupport'
import { useAdminSettings } from './useAdminSettings'
import { useCourses } from './useCourses'
import { useUsers } from './useUsers'

const fx = useEngineFixture()
/** The sign-in account, once the triggers that open and close accounts have run. */
async function accountOf(email: string) {
  await fx.server.triggersDone()
  return fx.server.auth.getAccount(email)
}

/**
 * The keys serve as user id and email alike. The cast is built to tell the filters apart: g
 * follows p1 in agency A and p2 in agency B, g3 and m0 have no agency, and p4 has an empty display
 * name. Changing an entry shifts the expected lists in several tests.
 */
const people: Record<string, Partial<User>> = {
  'ada@x.org': { name: 'Ada', roles: ['admin'] },
  'g@x.org': { name: 'Gil', roles: ['guide'], properties: { agency: 'A' } },
  'g2@x.org': { name: 'Gus', roles: ['guide'], properties: { agency: 'B' } },
  'g3@x.org': { name: 'Gwen', roles: ['guide'] },
  'm@x.org': { name: 'Max', roles: ['manager'], properties: { agency: 'A' } },
  'm0@x.org': { name: 'Mo', roles: ['manager'] },
  'e@x.org': { name: 'Eve', roles: ['editor'] },
  'p1@x.org': { name: 'émile', roles: [], guides: ['g@x.org'], properties: { agency: 'A' }, status: 'active', lockedPage: { courseId: 'K', levelId: 'L', pageId: 'P' } },
  'p2@x.org': { name: 'Bob', roles: [], guides: ['g@x.org'], properties: { agency: 'B' }, status: 'active' },
  'p3@x.org': { name: 'carla', roles: [], guides: ['g2@x.org'], properties: { agency: 'B' }, status: 'completed' },
  'p4@x.org': { name: 'Dan', displayName: '', roles: [], properties: { agency: 'A' }, status: 'active' },
}
const everyone = Object.keys(people)
const allGuides = ['g@x.org', 'g2@x.org', 'g3@x.org']

async function signInWithAgencies(email: string, agenciesOn: boolean) {
  const docs: Record<string, Record<string, unknown>> = {
    'admin-settings/settings': { options: agenciesOn ? ['agencies'] : [] },
    'courses/K': { title: 'K', num: 1 },
  }
  // Everyone is in course K by default; the spread comes last so that an entry of people could
  // override that.
  for (const [id, user] of Object.entries(people)) docs[`users/${id}`] = { id, courses: { K: 1 }, activeCourse: 'K', ...user }
  await fx.seed(docs)
  await fx.accounts(...everyone)
  // Fetched after seeding, so the settings store holds the agencies option this test asked for
  // before any list is read.
  await useAdminSettings().fetchAdminSettings()
  await fx.signInAs(email)
}

/**
 * Sorting the ids makes the comparison independent of list order, which has its own test. map
 * creates a new array, so the store's list is not reordered.
 */
const sortedIds = (list: readonly { id: string }[]) => list.map((u) => u.id).sort()

describe('fetchUsers', () => {
  // Each row gives the viewer, the agencies switch, the expected users and the expected guides.
  // With agencies on, manager m sees the four people of agency A: g, m, p1 and p4. Guide g3 has no
  // agency and so no limit, but nobody names g3 as guide, hence no users and all guides.
  it.each([
    ['an admin', 'ada@x.org', true, everyone, allGuides],
    ['a guide, agencies off', 'g@x.org', false, ['p1@x.org', 'p2@x.org'], allGuides],
    ['a guide, agencies on', 'g@x.org', true, ['p1@x.org'], ['g@x.org']],
    ['a guide without agency, agencies on', 'g3@x.org', true, [], allGuides],
    ['a manager, agencies off', 'm@x.org', false, everyone, allGuides],
    ['a manager, agencies on', 'm@x.org', true, ['g@x.org', 'm@x.org', 'p1@x.org', 'p4@x.org'], ['g@x.org']],
    ['a manager without agency, agencies on', 'm0@x.org', true, everyone, allGuides],
    ['an editor', 'e@x.org', false, [], allGuides],
    // a participant reads only their own guides' documents
    ['a participant, agencies off', 'p2@x.org', false, [], ['g@x.org']],
    ['a participant, agencies on', 'p2@x.org', true, [], []],
  ])('%s sees exactly the users they may list', async (_case, email, agenciesOn, expected, guides) => {
    // For participant p2 the guide list ends up empty with agencies on: p2 belongs to agency B,
    // while the one guide p2 may read, g, belongs to agency A.
    await signInWithAgencies(email, agenciesOn)
    const store = useUsers()
    await store.fetchUsers()
    expect(sortedIds(store.users)).toEqual([...expected].sort())
    expect(sortedIds(store.guideUsers)).toEqual([...guides].sort())
  })

  it('a read overtaken by a newer one resolves once the newer one filled the lists', async () => {
    await signInWithAgencies('ada@x.org', false)
    const store = useUsers()
    const first = store.fetchUsers()
    const second = store.fetchUsers()
    // Only the first call is awaited before the check, which shows that an overtaken call does not
    // resolve while the lists are still empty.
    await first
    expect(sortedIds(store.users)).toEqual([...everyone].sort())
    // Awaited so that no read is left running when the test ends.
    await second
  })

  it('orders users as a dictionary does, in the interface language', async () => {
    await signInWithAgencies('m0@x.org', false)
    // Set before fetching, because the store sorts while it fills the list. Comparing character
    // codes would put 'carla' after 'Mo' and 'émile' last; a dictionary puts 'émile' between 'Dan'
    // and 'Eve'.
    setLanguage('en')
    const store = useUsers()
    await store.fetchUsers()
    expect(store.users.map((u) => u.name)).toEqual(['Ada', 'Bob', 'carla', 'Dan', 'émile', 'Eve', 'Gil', 'Gus', 'Gwen', 'Max', 'Mo'])
  })

  it('answers the look-ups from the loaded lists', async () => {
    await signInWithAgencies('ada@x.org', false)
    const store = useUsers()
    await useCourses().fetchCourses()
    // activeCourseUsers depends on the active course and would be empty without one.
    await useCourses().loadCourse('K')
    await store.fetchUsers()
    // Dan's display name is '', so his name is used; an unknown id is returned unchanged.
    expect(store.getDisplayNames(['p4@x.org', 'nobody@x.org'])).toEqual(['Dan', 'nobody@x.org'])
    expect(store.getUsersByStatusInCourse('completed', 'K').map((u) => u.id)).toEqual(['p3@x.org'])
    expect(store.pageLockedUsers.map((u) => u.id)).toEqual(['p1@x.org'])
    expect(store.activeCourseUsers).toHaveLength(everyone.length)
    expect((await store.fetchAgencyManagers('A')).map((u) => u.id)).toEqual(['m@x.org'])
    expect(await store.fetchAgencyManagers(undefined)).toEqual([])

    await store.removeUserLockedPage('p1@x.org')
    expect(await fx.stored('users/p1@x.org')).not.toHaveProperty('lockedPage')
    expect((await fx.stored('users/p1@x.org'))?.updatedBy).toBe('ada@x.org')
    // No new fetch happens in between, so this shows that the loaded record was changed along with
    // the stored one.
    expect(store.pageLockedUsers).toEqual([])
  })

  it.each([
    ['a guide, for a user they follow', 'g@x.org', 'p2@x.org', true],
    ['a guide, for a user they do not follow', 'g@x.org', 'p3@x.org', false],
    ['a participant, who lists nobody', 'p1@x.org', 'p1@x.org', false],
  ])('isUserInActiveCourse loads the lists first: %s', async (_case, viewer, userId, expected) => {
    await signInWithAgencies(viewer, false)
    // Nothing has filled the lists yet, so the call has to fetch them itself. p1 is in course K,
    // yet the answer is false because a participant's list stays empty.
    expect(await useUsers().isUserInActiveCourse(userId)).toBe(expected)
  })
})

describe('adding and deleting users', () => {
  // Gives each new user an id of its own, so an account made by one test does not meet the next.
  let n = 0
  const newUser = (extra: Partial<User> = {}): User => ({ id: `new${++n}@x.org`, name: 'New', roles: [], courses: { K: 1 }, ...extra })

  beforeEach(() => signInWithAgencies('ada@x.org', false))

  it.each([
    ['off', [], ['notifications']],
    ['on', ['autoplay'], ['autoplay', 'notifications']],
  ])('keeps a new account closed until the document is committed (autoplay %s)', async (_case, options, expected) => {
    // beforeEach left the options empty, so they are seeded and fetched again before the user is
    // added.
    await fx.seed({ 'admin-settings/settings': { options } })
    await useAdminSettings().fetchAdminSettings()
    const user = newUser()
    const batch = writeBatch(db)
    await useUsers().batchAddUser(user, 'first-password', batch)
    // Between batchAddUser and the commit the account already exists but is disabled, and there is
    // no document yet.
    expect((await accountOf(user.id))?.disabled).toBe(true)
    expect(await fx.stored(`users/${user.id}`)).toBeNull()

    await batch.commit()
    expect(await fx.stored(`users/${user.id}`)).toMatchObject({ name: 'New', options: expected, createdBy: 'ada@x.org' })
    expect((await accountOf(user.id))?.disabled).toBe(false)
  })

  it('leaves no usable account when the commit fails, and a second try succeeds', async () => {
    const user = newUser()
    const failing = writeBatch(db)
    await useUsers().batchAddUser(user, 'first-password', failing)
    // The write to this collection makes the commit fail. A batch is all or nothing, so the user's
    // document is not stored either.
    failing.set(doc(db, 'secrets', 'x'), { x: 1 })
    await expect(failing.commit()).rejects.toThrow()
    expect(await fx.stored(`users/${user.id}`)).toBeNull()
    expect((await accountOf(user.id))?.disabled).toBe(true)

    // The retry needs a new batch. No document was stored, so it takes the normal path for new
    // users although the account is already there.
    const retry = writeBatch(db)
    await useUsers().batchAddUser(user, 'second-password', retry)
    await retry.commit()
    expect((await accountOf(user.id))?.disabled).toBe(false)
  })

  it('refuses a user whose document and account exist', async () => {
    await expect(useUsers().batchAddUser(newUser({ id: 'p1@x.org' }), 'first-password', writeBatch(db))).rejects.toThrow(
      'p1@x.org already exists, edit the user to add a new course or guide',
    )
  })

  it('makes only the account for a stored user without one, and says that nothing else was saved', async () => {
    const user = newUser()
    // Stored without an account. The differing names, 'Stored' and 'From the form', show which
    // version survives.
    await fx.seed({ [`users/${user.id}`]: { id: user.id, name: 'Stored', roles: [] } })
    const batch = writeBatch(db)
    await expect(useUsers().batchAddUser({ ...user, name: 'From the form' }, 'first-password', batch)).rejects.toThrow(
      `${user.id} already exists: a sign-in account was made for the stored user`,
    )
    expect((await accountOf(user.id))?.disabled).toBe(false)
    // Committing after the refusal proves that nothing was queued: the document still equals the
    // seeded one.
    await batch.commit()
    expect(await fx.stored(`users/${user.id}`)).toEqual({ id: user.id, name: 'Stored', roles: [] })
  })

  it.each([
    ['without an id', { id: '' }, 'first-password', 'User ID missing'],
    ['with an empty password', {}, '', 'Password is empty'],
  ])('refuses a user %s', async (_case, extra, pass, message) => {
    await expect(useUsers().batchAddUser(newUser(extra), pass, writeBatch(db))).rejects.toThrow(message)
  })

  it('closes the sign-in account when the user is deleted', async () => {
    const user = newUser()
    const batch = writeBatch(db)
    await useUsers().batchAddUser(user, 'first-password', batch)
    await batch.commit()
    const store = useUsers()
    // The list is loaded before the deletion; otherwise the last check would pass simply because
    // nothing was loaded.
    await store.fetchUsers()
    await store.deleteUser(user.id)
    expect(await fx.stored(`users/${user.id}`)).toBeNull()
    expect(await accountOf(user.id)).toBeNull()
    expect(store.getUser(user.id)).toBeUndefined()
  })

  it('stamps an update and queues nothing else for a user who is not the viewer', async () => {
    const batch = writeBatch(db)
    await useUsers().batchUpdateUser({ id: 'p2@x.org', status: 'withdrawn' }, batch)
    await batch.commit()
    // The name 'Bob' was not part of the update, so its presence shows that the other fields were
    // kept.
    expect(await fx.stored('users/p2@x.org')).toMatchObject({ status: 'withdrawn', name: 'Bob', updatedBy: 'ada@x.org' })
  })
})
