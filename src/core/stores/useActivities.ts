import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

/** The viewer's pleasant activities. */
export const useActivities = defineStore('activities', () => {
  const activities = ref<Record<string, unknown>[]>([])

  function deinitActivities(): void {
    activities.value = []
  }

  return { activities: readonly(activities), deinitActivities }
})
