/*
 * Holds a list of plan items that starts empty, is handed out read-only and is emptied by
 * deinitPlanPage.
 */
import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

/** The viewer's plan items. */
export const usePlanPage = defineStore('planPage', () => {
  const planItems = ref<Record<string, unknown>[]>([])

  function deinitPlanPage(): void {
    planItems.value = []
  }

  return { planItems: readonly(planItems), deinitPlanPage }
})
