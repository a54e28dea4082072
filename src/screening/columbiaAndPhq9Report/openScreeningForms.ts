/** Opening the questionnaires and result tables as modals. */
import { modalController } from '@ionic/vue'
import type { Component } from 'vue'
import { showErrorAlert } from '../../core/helpers/alerts'
import { useColumbiaSelfReports } from '../../core/stores/useColumbiaSelfReports'
import { usePhq9 } from '../../core/stores/usePhq9'
import type { ColumbiaVersion } from '../../../common/types/screening'
import { byCreatedAtNewestFirst } from './screeningForms'
import './screening.css'

type ModalComponent = Parameters<typeof modalController.create>[0]['component']

export async function openPhq9Form(props: { byGuide?: boolean; closable?: boolean; userId?: string } = {}): Promise<HTMLIonModalElement> {
  const { default: component } = await import('./Phq9FormModal.vue')
  const modal = await modalController.create({ component: component as ModalComponent, componentProps: props, id: 'phq9Form', backdropDismiss: false, htmlAttributes: { 'aria-label': 'PHQ-9' } })
  await modal.present()
  return modal
}

/** Tries a load again after a pause, since one attempt can fail on a lost connection or after a redeploy. */
export async function withRetries<T>(load: () => Promise<T>, attempts = 3, pauseMs = 400): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load()
    } catch (error) {
      if (attempt >= attempts) throw error
      await new Promise((resolve) => setTimeout(resolve, pauseMs * attempt))
    }
  }
}

/** What the self-report form needs before it can open: its code and the version it asks by. */
export interface PreparedColumbiaForm {
  component: ModalComponent
  version: ColumbiaVersion
}

/** How long the form waits for the read its version needs before it asks by the recent one. */
export const versionWaitMs = 4000

/** The version, or the recent one (which asks the most) when the read fails or takes too long. */
export function versionInTime(version: Promise<ColumbiaVersion>, waitMs = versionWaitMs): Promise<ColumbiaVersion> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<ColumbiaVersion>((resolve) => {
    timer = setTimeout(() => resolve('Self Report Recent'), waitMs)
  })
  return Promise.race([version.catch(() => 'Self Report Recent' as const), late]).finally(() => clearTimeout(timer))
}

export async function prepareColumbiaForm(userId?: string): Promise<PreparedColumbiaForm> {
  const reports = useColumbiaSelfReports()
  const [component, version] = await Promise.all([
    withRetries(async () => (await import('./ColumbiaSelfReportForm.vue')).default as ModalComponent),
    versionInTime(reports.selfReportVersionFor(userId)),
  ])
  return { component, version }
}

/** Opens the self-report form; it closes with `{ saved }`. */
export async function openColumbiaForm(userId?: string, prepared?: PreparedColumbiaForm): Promise<HTMLIonModalElement> {
  const { component, version } = prepared ?? (await prepareColumbiaForm(userId))
  const modal = await modalController.create({
    component,
    componentProps: userId === undefined ? { version } : { userId, version },
    id: 'columbiaForm',
    backdropDismiss: false,
    htmlAttributes: { 'aria-label': 'C-SSRS' },
  })
  await modal.present()
  return modal
}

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

export const openColumbiaTable = (userId: string) =>
  openTable(
    async () => (await import('./ColumbiaSelfReportTableModal.vue')).default,
    () => useColumbiaSelfReports().fetchColumbiaSelfReports(userId),
    'columbiaReports',
    'C-SSRS',
  )
