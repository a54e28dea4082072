// The PHQ-9 and the self-report that it may call for, as the shell opens them when they are due.
import { defineAsyncComponent, type Component } from 'vue'
import { later } from '../core/helpers/later'

/** The PHQ-9 questionnaire, opened as a modal. */
export const phq9FormModal = defineAsyncComponent(() => import('../screening/columbiaAndPhq9Report/Phq9FormModal.vue'))

/** Opens the self-report form for the viewer (the one the latest PHQ-9 called for). */
export async function openSelfReportFollowUp(): Promise<void> {
  await (await import('../screening/columbiaAndPhq9Report/openScreeningForms')).openColumbiaForm()
}

/**
 * What shows in the self-report's place when its form cannot open (prop `retry`, which opens
 * it); loaded ahead at a participant's sign-in.
 */
export const selfReportFallback = later(async (): Promise<Component> => (await import('../screening/columbiaAndPhq9Report/SelfReportFollowUpFallback.vue')).default)
