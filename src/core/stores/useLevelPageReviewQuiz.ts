import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import type { Page } from '../types/page'
import type { ReviewQuizItem } from '../types/question'

/** The level review quiz of the current page. */
export const useLevelPageReviewQuiz = defineStore('levelPageReviewQuiz', () => {
  const levelReviewQuizItems = ref<ReviewQuizItem[]>([])
  const collectedItems = ref<ReviewQuizItem[]>([])
  const branchRootPages = ref<Page[]>([])

  function deinitLevelPageReviewQuiz(): void {
    levelReviewQuizItems.value = []
    collectedItems.value = []
    branchRootPages.value = []
  }

  return {
    levelReviewQuizItems: readonly(levelReviewQuizItems),
    branchRootPages: readonly(branchRootPages),
    deinitLevelPageReviewQuiz,
  }
})
