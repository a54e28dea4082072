import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import type { QuizItem } from '../types/question'

const useLevelPageQuizSummaryState = defineStore('levelPageQuizSummary', () => {
  const summaryQuizItems = ref<QuizItem[]>([])

  function deinitLevelPageQuizSummary(): void {
    summaryQuizItems.value = []
  }

  return { summaryQuizItems: readonly(summaryQuizItems), deinitLevelPageQuizSummary }
})

/** The summary questions of a level with the viewer's answers. */
export function useLevelPageQuizSummary(_levelId?: string) {
  return useLevelPageQuizSummaryState()
}
