import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

/** The active course's resource list. */
export const useResources = defineStore('resources', () => {
  const resources = ref<Record<string, unknown>[]>([])

  async function fetchResources(): Promise<void> {}

  function deinitResources(): void {
    resources.value = []
  }

  return { resources: readonly(resources), deinitResources, fetchResources }
})
