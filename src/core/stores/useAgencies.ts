import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

/** The organisation tree: agencies with their schools and classrooms. */
export const useAgencies = defineStore('agencies', () => {
  const agencies = ref<Record<string, unknown>[]>([])

  async function fetchAgencies(): Promise<void> {}

  function deinitAgencies(): void {
    agencies.value = []
  }

  return { agencies: readonly(agencies), deinitAgencies, fetchAgencies }
})
