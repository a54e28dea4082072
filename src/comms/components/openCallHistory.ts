/** Opening a chat's call history over the screen (or over the thread modal). */
import { modalController } from '@ionic/vue'
import { t } from '../../core/i18n'
import { addVideoMessages } from '../videoMessages'

type ModalComponent = Parameters<typeof modalController.create>[0]['component']

export async function openCallHistory(memberId: string | undefined, chatId: string | undefined): Promise<void> {
  // Both ids must be present, yet memberId only gates the opening: the modal receives chatId
  // alone.
  if (!memberId || !chatId) return
  addVideoMessages()
  // Loaded on demand, so a failed import rejects the returned promise before any modal is created.
  const { default: component } = await import('./ChatListCallHistoryListModal.vue')
  const modal = await modalController.create({
    component: component as ModalComponent,
    componentProps: { chatId },
    htmlAttributes: { 'aria-label': t('ChatListCallHistory.callHistory') },
  })
  await modal.present()
}
