import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

/** The elements of the opened resources, per resource id. */
export const useResourcesElements = defineStore('resourcesElements', () => {
  const elements = ref<Record<string, Record<string, unknown>[]>>({})

  function deinitResourcesElements(): void {
    elements.value = {}
  }

  return { elements: readonly(elements), deinitResourcesElements }
})
