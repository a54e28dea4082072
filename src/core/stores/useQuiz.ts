import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import type { QuizItem } from '../types/question'

const useQuizState = defineStore('quiz', () => {
  const quiz = ref<QuizItem[]>([])

  function deinitQuiz(): void {
    quiz.value = []
  }

  return { quiz: readonly(quiz), deinitQuiz }
})

/** The current page's quiz; every instance shares it. */
export function useQuiz(_levelId?: string, _pageId?: string) {
  return useQuizState()
}
