import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

const useLevelPageElementsState = defineStore('levelPageElements', () => {
  const elements = ref<Record<string, unknown>[]>([])

  function deinitLevelPageElements(): void {
    elements.value = []
  }

  return { elements: readonly(elements), deinitLevelPageElements }
})

/** The content elements of a page; every instance shares the element list. */
export function useLevelPageElements(_levelId?: string, _pageId?: string) {
  return useLevelPageElementsState()
}
