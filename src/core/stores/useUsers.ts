/*
 * Keeps the users and guides the signed-in viewer may see, and writes user documents. fetchUsers
 * fills both lists according to the viewer's role and agency; the synchronous look-ups and
 * computed lists read only what it loaded, so they find nothing before a fetch. Adding and
 * updating queue the user document in the caller's batch, which the caller must commit. Deleting a
 * user and removing a page lock write at once and then adjust the loaded list to match.
 */
import { defineStore } from 'pinia'
import { computed, readonly, ref } from 'vue'
import {
  collection,
  createAuthUser,
  db,
  deleteDoc,
  doc,
  fetchSignInMethodsForEmail,
  auth,
  fieldDeleteValue,
  getDoc,
  getDocs,
  query,
  serverTimeValue,
  updateDoc,
  where,
  type Query,
  type QueryConstraint,
  type WriteBatch,
} from '../backend'
import { docsWithIds } from '../helpers/documents'
import { logError } from '../helpers/generic'
import { compareInLanguage, mergeGlobalMessages, t } from '../i18n'
import type { HealthProfile } from '../../../common/types/healthProfile'
import type { User } from '../../../common/types/user'
import { useAdminSettings } from './useAdminSettings'
import { useChats } from './useChats'
import { useCourseList } from './useCourseList'
import { useViewer } from './useViewer'
import { newestRead } from '../helpers/newestRead'

export {
  displayModes,
  healthProfileFormKinds,
  minuteSteps,
  timezones,
  userOptionKeys,
  userRoles,
  userStatuses,
  userTags,
  zeroToFiveScale,
  zeroToThreeScale,
} from '../../../common/types/user'

mergeGlobalMessages({
  en: {
    User: {
      accountAddedToExistingError:
        '{userId} already exists: a sign-in account was made for the stored user, but nothing else was saved. Edit the user to add a new course or guide',
    },
  },
  es: {
    User: {
      accountAddedToExistingError:
        '{userId} ya existe: se creó una cuenta de acceso para el usuario guardado, pero no se guardó nada más. Edite el usuario para añadir un nuevo curso o guía',
    },
  },
})

const usersRef = () => collection<User>(db, 'users')

/**
 * Sorts a copy, so the array passed in keeps its order. Users without a name compare as '' and do
 * not break the comparison.
 */
function sortedByName(list: User[]): User[] {
  return [...list].sort((a, b) => compareInLanguage(a.name ?? '', b.name ?? ''))
}

async function readUsers(...constraints: QueryConstraint[]): Promise<User[]> {
  // Without constraints this reads the whole users collection.
  const q: Query<User> = constraints.length ? query(usersRef(), ...constraints) : usersRef()
  return docsWithIds(await getDocs(q)) as User[]
}

/** The users the viewer may see and the guides of the viewer's agency. */
export const useUsers = defineStore('users', () => {
  const guideUsers = ref<User[]>([])
  const users = ref<User[]>([])
  const usersRead = newestRead()

  const activeCourseUsers = computed(() => {
    const courseId = useCourseList().activeCourse?.id
    if (!courseId) return []
    // Courses are looked up by key, so the value stored under the course id plays no part.
    return users.value.filter((u) => u.courses != null && courseId in u.courses)
  })
  const pageLockedUsers = computed(() => users.value.filter((u) => u.lockedPage != null))

  function requireViewer(message = 'Viewer not initialized'): User {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error(message)
    return viewer as User
  }

  /** The agency that limits what the viewer sees: only while the admin option "agencies" is on. */
  function scopeAgency(viewer: User): string | undefined {
    const agency = viewer.properties?.agency
    // Undefined means "no limit", not "nobody". A viewer in agency 'A' gets 'A' while the option
    // is on and undefined while it is off; a viewer without an agency gets undefined either way.
    return agency && useAdminSettings().adminEnabled.agencies ? agency : undefined
  }

  /** Resolves once the lists hold the newest read's answer, also when a newer read overtook this one. */
  function fetchUsers(): Promise<void> {
    return usersRead.follow((isNewest) => readLists(isNewest))
  }

  async function readLists(isNewest: () => boolean): Promise<void> {
    // Throws before any query starts when nobody is signed in. The viewer is read once, so both
    // lists are built for the same person.
    const viewer = requireViewer()
    const viewerStore = useViewer()
    const agency = scopeAgency(viewer)
    const isGuide = where('roles', 'array-contains', 'guide')
    const guides = viewerStore.isAdmin
      ? readUsers(isGuide)
      : agency
        ? readUsers(isGuide, where('properties.agency', '==', agency))
        : readUsers(isGuide)

    let visible: Promise<User[]>
    const followed = where('guides', 'array-contains', viewer.id)
    // The order of the checks decides for a viewer with several roles: admin comes first, and
    // someone who is both guide and manager gets the guide's list of followed users. Whoever has
    // none of the three roles gets an empty list without a query.
    if (viewerStore.isAdmin) visible = readUsers()
    else if (viewerStore.isGuide) visible = agency ? readUsers(followed, where('properties.agency', '==', agency)) : readUsers(followed)
    else if (viewerStore.isManager) visible = agency ? readUsers(where('properties.agency', '==', agency)) : readUsers()
    else visible = Promise.resolve([])

    // Both queries have already been started above, so they run side by side.
    const [guideList, userList] = await Promise.all([guides, visible])
    // An overtaken read changes neither list, so guides and users come from the same read.
    if (!isNewest()) return
    guideUsers.value = guideList
    users.value = sortedByName(userList)
  }

  async function fetchAgencyManagers(agencyId?: string | null): Promise<User[]> {
    // Without an agency the answer is empty; managers who have no agency are not searched for.
    if (!agencyId) return []
    return readUsers(where('roles', 'array-contains', 'manager'), where('properties.agency', '==', agencyId))
  }

  /**
   * Queues a new user's document in the form's batch and makes the sign-in account. The
   * server keeps a new account unusable until the document is committed, so the two
   * take effect together.
   */
  async function batchAddUser(user: User, password: string, batch: WriteBatch): Promise<unknown> {
    const viewer = requireViewer()
    if (!user?.id) throw new Error('User ID missing')
    if (password === '') throw new Error('Password is empty')
    const account = { id: user.id, roles: [...(user.roles ?? [])], createdBy: viewer.id, password }
    const autoplay = useAdminSettings().adminEnabled.autoplay
    // There are three outcomes. No stored document: queue one and make the account. Document and
    // account: refuse. Document without account: make the account, then still throw, so the caller
    // learns that the form's data was not saved. In the last two cases nothing is added to the
    // batch.
    const stored = await getDoc(doc(usersRef(), user.id))
    if (stored.exists()) {
      const methods = await fetchSignInMethodsForEmail(auth, user.id)
      if (methods.length > 0) throw new Error(t('User.userExistsError', { userId: user.id }))
      // The stored document stays as it is; say so instead of reporting the user as added.
      await createAuthUser(account)
      throw new Error(t('User.accountAddedToExistingError', { userId: user.id }))
    }
    const options = autoplay ? ['autoplay', 'notifications'] : ['notifications']
    // These fields follow the spread and so replace whatever the form supplied. With autoplay on,
    // a new user starts with ['autoplay', 'notifications'], even if user.options says otherwise.
    batch.set(doc(usersRef(), user.id), { ...user, options, createdAt: serverTimeValue(), createdBy: viewer.id })
    return createAuthUser(account)
  }

  async function batchUpdateUser(user: Partial<User> & { id?: string }, batch: WriteBatch): Promise<void> {
    const viewer = requireViewer()
    if (!user?.id) throw new Error('User ID missing')
    // Tests whether the field is present, so an update that sets displayName to undefined or ''
    // counts as a change of name too.
    if ('displayName' in user) {
      if (user.id === viewer.id) {
        // The viewer's own name goes through the viewer store, outside the batch. It is not
        // awaited, and a failure is logged without stopping the update. For another user the chats
        // are handled with the batch instead.
        useViewer()
          .updateViewerSettings({ displayName: user.displayName })
          .catch(logError)
      } else {
        await useChats().batchUpdateChatsDisplayName(user.displayName, user.id, batch)
      }
    }
    batch.update(doc(usersRef(), user.id), { ...user, updatedAt: serverTimeValue(), updatedBy: viewer.id })
  }

  /** Deletes the user document; the server closes the person's sign-in account with it. */
  async function deleteUser(userId: string): Promise<void> {
    await deleteDoc(doc(usersRef(), userId))
    // Runs only after the deletion succeeded; if it fails, the user stays in the list.
    users.value = users.value.filter((u) => u.id !== userId)
  }

  function getDisplayNames(userIds: readonly string[]): string[] {
    return userIds.map((id) => {
      const user = getUser(id)
      // Uses || rather than ??, so an empty display name also falls back to the name, and an empty
      // name to the id.
      return user?.displayName || user?.name || id
    })
  }

  /** Gives the loaded record of a user a new health profile; false when the user is not loaded. */
  function setLoadedHealthProfile(userId: string, change: (current: HealthProfile) => HealthProfile): boolean {
    const at = users.value.findIndex((u) => u.id === userId)
    if (at === -1) return false
    const user = users.value[at]
    // Changes the loaded record only and writes nothing to the database. The entry is replaced by
    // a new object, and change receives {} when the user has no profile yet.
    users.value[at] = { ...user, healthProfile: change(user.healthProfile ?? {}) }
    return true
  }

  function getUser(userId: string): User | undefined {
    return users.value.find((u) => u.id === userId)
  }

  function getUsersInCourse(courseId: string): User[] {
    return users.value.filter((u) => u.courses != null && courseId in u.courses)
  }

  function getUsersByStatusInCourse(status: string, courseId: string): User[] {
    return getUsersInCourse(courseId).filter((u) => u.status === status)
  }

  async function isUserInActiveCourse(userId: string): Promise<boolean> {
    const viewer = requireViewer()
    // Fetches only while the list is empty. For viewers whose list is empty by role, each call
    // reads again.
    if (users.value.length === 0) await fetchUsers()
    // Uses the active course in the viewer's own record, whereas activeCourseUsers takes it from
    // the course list store.
    const courseId = viewer.activeCourse
    const user = getUser(userId)
    // An unknown user, a user without courses and a viewer without an active course all give
    // false.
    return !!courseId && user?.courses != null && courseId in user.courses
  }

  async function removeUserLockedPage(userId: string): Promise<void> {
    const viewer = requireViewer('Viewer not intialized')
    await updateDoc(doc(usersRef(), userId), {
      lockedPage: fieldDeleteValue(),
      updatedAt: serverTimeValue(),
      updatedBy: viewer.id,
    })
    // The loaded record follows the stored one, so pageLockedUsers drops the user without another
    // fetch. A user who is not loaded needs no change here.
    const user = users.value.find((u) => u.id === userId)
    if (user) delete user.lockedPage
  }

  function deinitUsers(): void {
    usersRead.reset()
    guideUsers.value = []
    users.value = []
  }

  return {
    activeCourseUsers,
    guideUsers: readonly(guideUsers),
    pageLockedUsers,
    users: readonly(users),
    batchAddUser,
    batchUpdateUser,
    deleteUser,
    fetchAgencyManagers,
    fetchUsers,
    getDisplayNames,
    getUser,
    getUsersInCourse,
    getUsersByStatusInCourse,
    isUserInActiveCourse,
    removeUserLockedPage,
    setLoadedHealthProfile,
    deinitUsers,
  }
})
