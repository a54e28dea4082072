import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

const useLevelPageFeedbackMediaState = defineStore('levelPageFeedbackMedia', () => {
  const feedbackMedia = ref<Record<string, unknown>>({})

  function deinitLevelPageFeedbackMedia(): void {
    feedbackMedia.value = {}
  }

  return { feedbackMedia: readonly(feedbackMedia), deinitLevelPageFeedbackMedia }
})

/** The feedback media of a page, by kind; every instance shares the map. */
export function useLevelPageFeedbackMedia(_levelId?: string, _pageId?: string) {
  return useLevelPageFeedbackMediaState()
}
