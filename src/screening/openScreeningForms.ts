/** Opening the questionnaires and result tables as modals. */
import { modalController } from '@ionic/vue'
import type { Component } from 'vue'
import { showErrorAlert } from '../core/helpers/alerts'
import { useColumbiaSelfReports } from '../core/stores/useColumbiaSelfReports'
import { usePhq9 } from '../core/stores/usePhq9'
import { byCreatedAtNewestFirst } from './screeningForms'
import './screening.css'

/**
 * Taken from the parameter type of `modalController.create`, so the casts below follow whatever
 * Ionic accepts as a modal's component.
 */
type ModalComponent = Parameters<typeof modalController.create>[0]['component']

/**
 * The form component is imported on the first call, so its code is not loaded until someone opens
 * it. The promise resolves once the modal is presented, not when it is closed; the caller gets the
 * element and can wait for its dismissal there.
 */
export async function openPhq9Form(props: { byGuide?: boolean; closable?: boolean; userId?: string } = {}): Promise<HTMLIonModalElement> {
  const { default: component } = await import('./Phq9FormModal.vue')
  // With `backdropDismiss: false` a tap beside the form does not close it and lose half-filled
  // answers.
  const modal = await modalController.create({ component: component as ModalComponent, componentProps: props, id: 'phq9Form', backdropDismiss: false, htmlAttributes: { 'aria-label': 'PHQ-9' } })
  await modal.present()
  return modal
}

/**
 * Works like `openPhq9Form`, but without a user id the `userId` prop is left out altogether
 * instead of being passed as undefined.
 */
export async function openColumbiaForm(userId?: string): Promise<HTMLIonModalElement> {
  const { default: component } = await import('./ColumbiaSelfReportForm.vue')
  const modal = await modalController.create({
    component: component as ModalComponent,
    componentProps: userId === undefined ? {} : { userId },
    id: 'columbiaForm',
    backdropDismiss: false,
    htmlAttributes: { 'aria-label': 'C-SSRS' },
  })
  await modal.present()
  return modal
}

/**
 * `prop` is the name under which the table component receives the sorted records. The read runs
 * before the component is loaded, so a failed read ends in the alert and no modal opens. Only the
 * read is caught: an error from `load` or from creating the modal reaches the caller.
 */
async function openTable(load: () => Promise<Component>, read: () => Promise<{ createdAt?: { toMillis(): number } }[]>, prop: string, label: string): Promise<void> {
  let records
  try {
    records = byCreatedAtNewestFirst(await read())
  } catch (error) {
    await showErrorAlert({ error })
    return
  }
  const modal = await modalController.create({ component: (await load()) as ModalComponent, componentProps: { [prop]: records }, backdropDismiss: false, cssClass: 'fullscreen-modal', htmlAttributes: { 'aria-label': label } })
  await modal.present()
}

/** The participant's PHQ-9 responses, newest first; a failed read shows the error alert. */
export const openPhq9Table = (userId: string) =>
  openTable(async () => (await import('./Phq9TableModal.vue')).default, () => usePhq9().fetchPhq9Responses(userId), 'phq9s', 'PHQ-9')

/**
 * The same steps as `openPhq9Table`, with the records handed over as `columbiaReports`.
 */
export const openColumbiaTable = (userId: string) =>
  openTable(
    async () => (await import('./ColumbiaSelfReportTableModal.vue')).default,
    () => useColumbiaSelfReports().fetchColumbiaSelfReports(userId),
    'columbiaReports',
    'C-SSRS',
  )
