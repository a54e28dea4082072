/**
 * Members of the content and user stores that the shell and the level list call.
 * The stores grow these members as they are completed; until a member is there,
 * callers take the neutral answer noted at each call site.
 */
import { useLevelPage } from '../stores/useLevelPage'
import { useLevels } from '../stores/useLevels'
import { useProgress } from '../stores/useProgress'
import { useUsers } from '../stores/useUsers'
import type { Level } from '../types/level'
import type { Page } from '../types/page'
import type { User } from '../types/user'

export interface LevelsMembers {
  getPercentComplete?: (level: Level) => Promise<number>
  reorderLevels?: (reorder: (list: Level[]) => Level[]) => Promise<void>
}

export interface LevelPageMembers {
  fetchPage?: (pageId: string) => Promise<Page | undefined>
  fetchNumPage?: (num: number) => Promise<Page | undefined>
  routeNav?: (page?: Page) => Promise<void>
  loadPage?: (pageId: string) => Promise<void>
  loadFirstPage?: () => Promise<void>
  setLevel?: (levelId: string) => void
}

export interface ProgressMembers {
  updateProgress?: (levelId: string, pageId: string) => Promise<void>
}

export interface UsersMembers {
  isUserInActiveCourse?: (userId: string) => Promise<boolean>
  pageLockedUsers?: readonly User[]
}

export function levelsStore() {
  return useLevels() as ReturnType<typeof useLevels> & LevelsMembers
}

export function levelPageStore(levelId?: string) {
  return useLevelPage(levelId) as ReturnType<typeof useLevelPage> & LevelPageMembers
}

export function progressStore() {
  return useProgress() as ReturnType<typeof useProgress> & ProgressMembers
}

export function usersStore() {
  return useUsers() as ReturnType<typeof useUsers> & UsersMembers
}
