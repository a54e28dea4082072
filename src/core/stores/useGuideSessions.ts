/*
 * Holds a list of session records, exposed read-only, so outside code can read it and empty it
 * through `deinitSessions`.
 */
import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

/** One participant's guide-session logs. */
export const useGuideSessions = defineStore('guideSessions', () => {
  const guideSessions = ref<Record<string, unknown>[]>([])

  function deinitSessions(): void {
    guideSessions.value = []
  }

  return { guideSessions: readonly(guideSessions), deinitSessions }
})
