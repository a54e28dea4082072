import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import type { CourseProgress } from '../types/progress'

/** The viewer's progress in the active course. */
export const useProgress = defineStore('progress', () => {
  const progress = ref<CourseProgress>()

  async function loadViewerProgress(): Promise<void> {}

  /** Records that the viewer opened a page. */
  async function updateProgress(_levelId: string, _pageId: string): Promise<void> {}

  function deinitProgress(): void {
    progress.value = undefined
  }

  return { progress: readonly(progress), deinitProgress, loadViewerProgress, updateProgress }
})
