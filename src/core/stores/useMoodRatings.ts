import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

/** One user's mood ratings. */
export const useMoodRatings = defineStore('moodRatings', () => {
  const moodRatings = ref<Record<string, unknown>[]>([])

  function deinitMoodRatings(): void {
    moodRatings.value = []
  }

  return { moodRatings: readonly(moodRatings), deinitMoodRatings }
})
