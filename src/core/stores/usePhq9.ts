import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import type { User } from '../types/user'

/** PHQ-9 responses: the viewer's own and the reports the viewer has not viewed. */
export const usePhq9 = defineStore('phq9', () => {
  const responses = ref<Record<string, unknown>[]>([])
  const usersWithUnviewedPhq9Reports = ref<string[]>([])

  async function loadPhq9Responses(): Promise<void> {
    responses.value = []
    usersWithUnviewedPhq9Reports.value = []
  }

  /** Whether the viewer (or the given user) is due for a questionnaire. */
  async function userMustCompletePhq9(_user?: User): Promise<boolean> {
    return false
  }

  function deinitPhq9(): void {
    responses.value = []
  }

  return {
    usersWithUnviewedPhq9Reports: readonly(usersWithUnviewedPhq9Reports),
    deinitPhq9,
    loadPhq9Responses,
    userMustCompletePhq9,
  }
})
