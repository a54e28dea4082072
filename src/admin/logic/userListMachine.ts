/*
 * Keeps the list's filter choices as the context of a machine with two states. LOADED leads from
 * loading to viewCourseUsers, and the filter, search and sort events are handled in that second
 * state alone; sent earlier, they change nothing. Each handled event replaces the fields it
 * concerns, and a choice of agencies or schools also cuts the choices below it through
 * withAgencies or withSchools.
 */
import { assign, setup } from 'xstate'
import type { DeepReadonly } from 'vue'
import type { Agency } from '../../core/types/agency'
import { initialUserListFilters, withAgencies, withSchools, type SortOrder, type StatusFilter, type UserListFilters } from './userList'

/**
 * SEARCH_USERS carries just a flag: the search text and its result are not part of this state.
 */
export type UserListEvent =
  | { type: 'LOADED' }
  | { type: 'FILTER_BY_AGENCIES'; agencies: string[] }
  | { type: 'FILTER_BY_SCHOOLS'; schools: string[] }
  | { type: 'FILTER_BY_CLASSROOMS'; classrooms: string[] }
  | { type: 'FILTER_BY_STATUS'; status: StatusFilter }
  | { type: 'SEARCH_USERS'; isSearching: boolean }
  | { type: 'SORT_USERS'; sortBy: SortOrder }

/** The user list's filter state; `tree` gives the organisation tree that filters are cut down to. */
export function createUserListMachine(tree: () => readonly DeepReadonly<Agency>[]) {
  // `tree` is called anew at each agency or school event, so a tree that arrives after the machine
  // was created is used. The type checks narrow the event union for the compiler, and the empty
  // object leaves the context unchanged.
  return setup({
    types: { context: {} as UserListFilters, events: {} as UserListEvent },
    actions: {
      setAgencies: assign(({ context, event }) => (event.type === 'FILTER_BY_AGENCIES' ? withAgencies(context, event.agencies, tree()) : {})),
      setSchools: assign(({ context, event }) => (event.type === 'FILTER_BY_SCHOOLS' ? withSchools(context, event.schools, tree()) : {})),
      setClassrooms: assign(({ event }) => (event.type === 'FILTER_BY_CLASSROOMS' ? { classrooms: [...event.classrooms] } : {})),
      setStatus: assign(({ event }) => (event.type === 'FILTER_BY_STATUS' ? { status: event.status } : {})),
      setSearch: assign(({ event }) => (event.type === 'SEARCH_USERS' ? { isSearching: event.isSearching } : {})),
      sortUsers: assign(({ event }) => (event.type === 'SORT_USERS' ? { sortBy: event.sortBy } : {})),
    },
  }).createMachine({
    id: 'userList',
    initial: 'loading',
    context: { ...initialUserListFilters },
    states: {
      loading: { on: { LOADED: 'viewCourseUsers' } },
      viewCourseUsers: {
        on: {
          FILTER_BY_AGENCIES: { actions: 'setAgencies' },
          FILTER_BY_SCHOOLS: { actions: 'setSchools' },
          FILTER_BY_CLASSROOMS: { actions: 'setClassrooms' },
          FILTER_BY_STATUS: { actions: 'setStatus' },
          SEARCH_USERS: { actions: 'setSearch' },
          SORT_USERS: { actions: 'sortUsers' },
        },
      },
    },
  })
}
