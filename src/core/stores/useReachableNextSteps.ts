import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

const useReachableNextStepsState = defineStore('reachableNextSteps', () => {
  const stepSelections = ref<Record<string, unknown>>({})

  function deinitReachableNextSteps(): void {
    stepSelections.value = {}
  }

  return { stepSelections: readonly(stepSelections), deinitReachableNextSteps }
})

/** The next-step ratings of a level; every instance shares the selection map. */
export function useReachableNextSteps(_levelNum?: number) {
  return useReachableNextStepsState()
}
