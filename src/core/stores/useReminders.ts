/*
 * Holds a shared list of reminders that starts empty, is read-only for callers and can be cleared.
 */
import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

/** The viewer's reminders. */
export const useReminders = defineStore('reminders', () => {
  const reminders = ref<Record<string, unknown>[]>([])

  function deinitReminders(): void {
    reminders.value = []
  }

  return { reminders: readonly(reminders), deinitReminders }
})
