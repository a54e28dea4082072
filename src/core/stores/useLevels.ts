import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import type { Level } from '../types/level'

/** The active course's levels. */
export const useLevels = defineStore('levels', () => {
  const levels = ref<Level[]>([])

  async function fetchLevels(): Promise<void> {}

  function deinitLevels(): void {
    levels.value = []
  }

  return { levels: readonly(levels), deinitLevels, fetchLevels }
})
