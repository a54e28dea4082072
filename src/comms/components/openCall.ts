import { modalController } from '@ionic/vue'
import type { Router } from 'vue-router'
import { videoCallPath } from '../../core/shell/paths'
import { useCall } from '../../core/stores/useCall'
import type { CallKind } from '../../core/types/chat'

/** Opens the call page for a chat's member, closing the thread modal first when asked. */
export function openCall(router: Router, memberId: string | undefined, chatId: string | undefined, kind: CallKind, closeModal = false): void {
  if (closeModal) void modalController.getTop().then((top) => top?.dismiss())
  if (!memberId || !chatId) return
  useCall().setIsCallPageOpenedByUser(true)
  void router.push(`${videoCallPath}/${memberId}/${chatId}/${kind}`)
}
