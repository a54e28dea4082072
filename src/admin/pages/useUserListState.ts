/*
 * Wires the stores, a state machine and plain filter functions into one reactive user list. The
 * machine's context holds the filters, the sort and whether a search is on, while the refs here
 * hold the search text, the search matches and the users shown. An input handler sends the machine
 * an event, and the subscription on the machine then recomputes the users shown from the course
 * users, the matches and the context. `load` must run before the list counts as loaded, since it
 * sends the event that ends the loading state. The report actions work on the users shown at that
 * moment, so a report follows the current search and filters.
 */
import { computed, ref, shallowRef, watch } from 'vue'
import { useRouter } from 'vue-router'
import { modalController } from '@ionic/vue'
import { useMachine } from '@xstate/vue'
import { showErrorAlert } from '../../core/helpers/alerts'
import { pluralLabel, singularLabel } from '../../core/helpers/generic'
import { currentLanguage, getLanguage, t, useGlobalMessages } from '../../core/i18n'
import { useAdminSettings } from '../../core/stores/useAdminSettings'
import { useAgencies } from '../../core/stores/useAgencies'
import { useAppData } from '../../core/stores/useAppData'
import { useCourses } from '../../core/stores/useCourses'
import { useTeacherReport } from '../stores/useTeacherReport'
import { useUserProgressReport } from '../stores/useUserProgressReport'
import { useUsers } from '../../core/stores/useUsers'
import { useViewer } from '../../core/stores/useViewer'
import type { User } from '../../../common/types/user'
import { openUserForm } from '../components/openUserForm'
import {
  agencyFilterOptions,
  applyUserFilters,
  classroomFilterOptions,
  emptyListText,
  isFiltered,
  reportMenuEntries,
  schoolChoices,
  schoolFilterOptions,
  searchUsers,
  statusFilterOptions,
  type FilterOption,
  type ReportMenuEntry,
  type SortOrder,
  type StatusFilter,
} from '../logic/userList'
import { createUserListMachine } from '../logic/userListMachine'
import { userListMessages } from '../userListMessages'

/**
 * The user list over the users, agencies and course stores: the load, the search, the status,
 * place and sort filters with their options, the users shown, and the report menu's choices.
 * Call it in the list's setup; the list calls `load` once it is mounted.
 */
export function useUserListState() {
  const { t: tg } = useGlobalMessages(userListMessages)
  const router = useRouter()
  const viewerStore = useViewer()
  const usersStore = useUsers()
  const coursesStore = useCourses()
  const agenciesStore = useAgencies()
  const admin = useAdminSettings()
  const { appDataInitialized } = useAppData()

  // The agencies go in as a function, so the machine can read the store's current list when it
  // needs it; at this point `load` has not fetched them yet.
  const { snapshot, send, actorRef } = useMachine(createUserListMachine(() => agenciesStore.agencies))
  const filters = computed(() => snapshot.value.context)
  const loaded = computed(() => snapshot.value.matches('viewCourseUsers'))

  const searchText = ref('')
  // Both lists are shallow refs: Vue notices a new array, not a push or a sort inside the old one,
  // so always assign a whole array.
  const searchResult = shallowRef<User[]>([])
  const shownUsers = shallowRef<User[]>([])
  // The name order follows the language the screen was made in.
  const collator = new Intl.Collator(getLanguage())

  const courseUsers = computed(() => usersStore.activeCourseUsers as User[])
  const isStaff = computed(() => viewerStore.isGuide || viewerStore.isManager || viewerStore.isAdmin)
  const adminOrManager = computed(() => viewerStore.isAdmin || viewerStore.isManager)
  // Places need both switches: with entities on but agencies off, neither the school nor the
  // classroom filter appears.
  const entitiesOn = computed(() => admin.adminEnabled.agencies && admin.adminEnabled.entities)

  // Rebuilds the users shown from scratch, never from the previous result, so loosening a filter
  // brings users back. Matches from an ended search are emptied first. The collator's order puts
  // "ana" before "Bob", where a plain string comparison would put the capital first.
  function apply(): void {
    if (!filters.value.isSearching) searchResult.value = []
    shownUsers.value = applyUserFilters(courseUsers.value, searchResult.value, filters.value, collator.compare)
  }
  // Every event sent to the machine ends up here, which is why the filter handlers below only send
  // and never call `apply` themselves.
  actorRef.subscribe(() => apply())

  // The matches are stored before the event is sent, because the event triggers `apply`, which
  // reads them. In the other order the list would be filtered with the previous search's matches.
  function runSearch(raw: string): void {
    searchResult.value = searchUsers(courseUsers.value, raw)
    send({ type: 'SEARCH_USERS', isSearching: true })
  }

  // Takes the event's text only if the bar still holds it: an event with "bob" while the bar reads
  // "bo" changes nothing. An empty string passes the null check and counts as a search.
  function onSearch(event: CustomEvent<{ value?: string | null }>): void {
    const value = event.detail.value
    if (value === undefined || value === null) return
    // A report still on its way when the search was reset (another course) is dropped.
    if ((event.target as HTMLIonSearchbarElement | null)?.value !== value) return
    searchText.value = value
    runSearch(value)
  }

  function onSearchCancel(): void {
    send({ type: 'SEARCH_USERS', isSearching: false })
  }

  // The course users changed: search again with the current text (an empty text matches everyone).
  watch(courseUsers, () => {
    // Before the first load ends there is nothing to search again; `load` fills the list itself.
    if (!loaded.value) return
    runSearch(searchText.value)
  })

  // Another course: the search starts over, the filters and the sort stay.
  watch(
    () => coursesStore.activeCourse?.id,
    () => {
      // The text is emptied as well as the matches, or the next change of users would repeat the
      // old course's search. Filters still apply: with the status on "completed", the new course
      // opens with its completed users only.
      searchText.value = ''
      searchResult.value = []
      shownUsers.value = courseUsers.value
      send({ type: 'SEARCH_USERS', isSearching: false })
      apply()
    },
  )

  // ---- filter options: counts over all course users ----

  const statusLabels = computed<readonly string[]>(() => userListMessages[currentLanguage.value]?.UserList.statusOptions ?? userListMessages.en.UserList.statusOptions)
  const statusOptions = computed(() => statusFilterOptions(courseUsers.value, statusLabels.value))
  const agencyOptions = computed(() => agencyFilterOptions(agenciesStore.agencies, courseUsers.value))
  const listViewer = computed(() => ({ isAdmin: viewerStore.isAdmin, isManager: viewerStore.isManager, properties: viewerStore.viewer?.properties }))
  // The choices cascade: the chosen agencies and the viewer's rights decide the schools, and these
  // with the chosen schools decide the classrooms.
  const schools = computed(() => schoolChoices(agenciesStore.agencies, filters.value.agencies, listViewer.value))
  const schoolOptions = computed(() => schoolFilterOptions(schools.value, courseUsers.value))
  const classroomOptions = computed(() => classroomFilterOptions(schools.value, filters.value.schools, listViewer.value, courseUsers.value))

  // Agencies are for admins only, schools for admins and managers, and classrooms for any viewer,
  // each subject to its switches.
  const showAgencyFilter = computed(() => viewerStore.isAdmin && admin.adminEnabled.agencies)
  const showSchoolFilter = computed(() => adminOrManager.value && entitiesOn.value)
  const showClassroomFilter = computed(() => entitiesOn.value)

  // A title from the settings wins; `||` rather than `??` lets an empty label fall back to the
  // translated word too.
  const agenciesWord = computed(() => pluralLabel(admin.featureTitles.agencies) || tg('UserList.agencies'))
  const schoolsWord = computed(() => pluralLabel(admin.featureTitles.schools) || singularLabel(t('SideMenu.schools')))
  const classroomsWord = computed(() => pluralLabel(admin.featureTitles.classrooms) || singularLabel(t('SideMenu.classrooms')))

  function onStatus(event: CustomEvent<{ value: StatusFilter }>): void {
    send({ type: 'FILTER_BY_STATUS', status: event.detail.value })
  }
  // A cleared choice can arrive as null, which becomes an empty array, so the machine always
  // receives a list.
  function onAgencies(event: CustomEvent<{ value: string[] | null }>): void {
    send({ type: 'FILTER_BY_AGENCIES', agencies: event.detail.value ?? [] })
  }
  function onSchools(event: CustomEvent<{ value: string[] | null }>): void {
    send({ type: 'FILTER_BY_SCHOOLS', schools: event.detail.value ?? [] })
  }
  function onClassrooms(event: CustomEvent<{ value: string[] | null }>): void {
    send({ type: 'FILTER_BY_CLASSROOMS', classrooms: event.detail.value ?? [] })
  }
  type PlaceKey = 'agencies' | 'schools' | 'classrooms'
  interface PlaceFilter {
    key: PlaceKey
    word: string
    message: string
    options: FilterOption[]
    onChange: (event: CustomEvent<{ value: string[] | null }>) => void
  }

  // The agency, school and classroom filters that are switched on, each a multiple choice.
  const placeFilters = computed(() => {
    const list: PlaceFilter[] = []
    if (showAgencyFilter.value) {
      const word = agenciesWord.value
      list.push({ key: 'agencies', word, message: tg('UserList.filterByAgencies', { agencies: word }), options: agencyOptions.value, onChange: onAgencies })
    }
    if (showSchoolFilter.value) {
      const word = schoolsWord.value
      list.push({ key: 'schools', word, message: tg('UserList.filterBySchools', { schools: word }), options: schoolOptions.value, onChange: onSchools })
    }
    if (showClassroomFilter.value) {
      const word = classroomsWord.value
      list.push({ key: 'classrooms', word, message: tg('UserList.filterByClassrooms', { classrooms: word }), options: classroomOptions.value, onChange: onClassrooms })
    }
    return list
  })

  function onSort(event: CustomEvent<{ value: SortOrder }>): void {
    send({ type: 'SORT_USERS', sortBy: event.detail.value })
  }

  // Puts the filters and the sort back to their defaults, after which `showClear` turns false. No
  // search event is sent, so a running search stays.
  function clearFilters(): void {
    send({ type: 'FILTER_BY_AGENCIES', agencies: [] })
    send({ type: 'FILTER_BY_SCHOOLS', schools: [] })
    send({ type: 'FILTER_BY_CLASSROOMS', classrooms: [] })
    send({ type: 'FILTER_BY_STATUS', status: 'all' })
    send({ type: 'SORT_USERS', sortBy: 'asc' })
  }

  const showClear = computed(() => isFiltered(filters.value))

  const menuEntries = computed(() => reportMenuEntries(adminOrManager.value, coursesStore.isOptionSet('phq9')))

  /** Opens the chosen report over the users shown, once the menu is back (`closeMenu`). */
  async function chooseReport(entry: ReportMenuEntry, closeMenu: () => Promise<void>): Promise<void> {
    // This wait stands outside the try block, so a failure to close the menu reaches the caller
    // instead of the error alert.
    await closeMenu()
    // Copied after the menu has closed, so the report gets its own array; the user objects in it
    // are still shared with the list.
    const users = [...shownUsers.value]
    const action = entry.action
    try {
      if (action.kind === 'route') await router.push({ name: action.name })
      else if (action.kind === 'teacherReport') {
        // The store receives the users before the navigation, so they are in place when the report
        // page is set up.
        useTeacherReport().setFilteredTeacherReportUsers(users)
        await router.push({ name: 'UsersTeacherReportPage' })
      } else if (action.kind === 'trainerReport') {
        useUserProgressReport().getFilteredUsers(users)
        await router.push({ name: 'UsersProgressReportPage' })
      } else {
        // The modal's code is loaded only when a download report is chosen, and a failed load ends
        // in the same alert as a failed navigation.
        const { default: component } = await import('../components/ReportDownloadModal.vue')
        const modal = await modalController.create({
          component: component as Parameters<typeof modalController.create>[0]['component'],
          componentProps: { reportName: action.reportName, users },
          htmlAttributes: { 'aria-label': entry.label },
        })
        await modal.present()
      }
    } catch (error) {
      await showErrorAlert({ error })
    }
  }

  function addUser(): void {
    // Nothing waits for the form here, so its failure is caught on the spot instead of becoming an
    // unhandled rejection.
    openUserForm().catch((error: unknown) => showErrorAlert({ error }))
  }

  // Gets the number of users in the course, not of those shown, so a course without users can be
  // told apart from a search without matches.
  const emptyText = computed(() => tg(`UserList.${emptyListText(courseUsers.value.length, filters.value.isSearching, viewerStore)}`))
  const showCourseSelect = computed(() => !!coursesStore.activeCourse && coursesStore.courses.length > 1)

  // Drawn again when the language's texts or the feature titles arrive after the screen.
  const title = computed(() => admin.featureTitles.users || t('SideMenu.users'))

  /** Loads the users (and for an admin the agencies), then shows the list. */
  async function load(): Promise<void> {
    // The steps run in order, and the admin role is read only after the app data is ready. If
    // fetching the users fails, the agencies are not fetched either.
    try {
      await appDataInitialized()
      await usersStore.fetchUsers()
      if (viewerStore.isAdmin) await agenciesStore.fetchAgencies()
    } catch (error) {
      // The list leaves its placeholder and shows what it has.
      await showErrorAlert({ error })
    }
    // Runs after a failure as well. The raw course users go in first, then the event runs `apply`,
    // which puts them in name order.
    shownUsers.value = courseUsers.value
    send({ type: 'LOADED' })
  }

  return {
    tg,
    viewerStore,
    coursesStore,
    snapshot,
    send,
    filters,
    loaded,
    searchText,
    shownUsers,
    courseUsers,
    isStaff,
    adminOrManager,
    onSearch,
    onSearchCancel,
    statusOptions,
    placeFilters,
    onStatus,
    onSort,
    clearFilters,
    showClear,
    menuEntries,
    chooseReport,
    addUser,
    emptyText,
    showCourseSelect,
    title,
    load,
  }
}
