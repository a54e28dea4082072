import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import type { Page } from '../types/page'

const useLevelPageState = defineStore('levelPage', () => {
  const page = ref<Page>()
  const branchRootPage = ref<Page>()
  const passBranchFirstPage = ref<Page>()
  const failBranchFirstPage = ref<Page>()

  function deinitLevelPage(): void {
    page.value = undefined
    branchRootPage.value = undefined
    passBranchFirstPage.value = undefined
    failBranchFirstPage.value = undefined
  }

  return {
    page: readonly(page),
    branchRootPage: readonly(branchRootPage),
    passBranchFirstPage: readonly(passBranchFirstPage),
    failBranchFirstPage: readonly(failBranchFirstPage),
    deinitLevelPage,
  }
})

/** The pages of a level; every instance shares the current page. */
export function useLevelPage(_levelId?: string) {
  return useLevelPageState()
}
