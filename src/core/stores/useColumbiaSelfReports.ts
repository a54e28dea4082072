import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

/** Self-reports: the viewer's own and the reports the viewer has not viewed. */
export const useColumbiaSelfReports = defineStore('columbiaSelfReports', () => {
  const reports = ref<Record<string, unknown>[]>([])
  const usersWithUnviewedColumbiaSelfReports = ref<string[]>([])

  async function loadColumbiaSelfReports(): Promise<void> {
    reports.value = []
    usersWithUnviewedColumbiaSelfReports.value = []
  }

  function deinitColumbiaSelfReport(): void {
    reports.value = []
  }

  return {
    usersWithUnviewedColumbiaSelfReports: readonly(usersWithUnviewedColumbiaSelfReports),
    deinitColumbiaSelfReport,
    loadColumbiaSelfReports,
  }
})
