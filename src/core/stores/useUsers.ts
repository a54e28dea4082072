import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import type { User } from '../types/user'
import { useViewer } from './useViewer'

/** The users the viewer may see and the guides of the viewer's agency. */
export const useUsers = defineStore('users', () => {
  const guideUsers = ref<User[]>([])
  const users = ref<User[]>([])

  /** Until the user lists are loaded here, every user counts as belonging to the active course. */
  async function isUserInActiveCourse(_userId: string): Promise<boolean> {
    if (!useViewer().viewer) throw new Error('Viewer not initialized')
    return true
  }

  function deinitUsers(): void {
    guideUsers.value = []
    users.value = []
  }

  return { guideUsers: readonly(guideUsers), users: readonly(users), deinitUsers, isUserInActiveCourse }
})
