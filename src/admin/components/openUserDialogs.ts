/** Opening the dialogs of a user's entry in the user list. */
import { modalController } from '@ionic/vue'
import './userDialogs.css'
import { useUnsavedChangesGuard } from '../../core/shell/useUnsavedChangesGuard'
import type { TabulatedLevelProgress } from '../../../common/types/progress'
import type { User } from '../../../common/types/user'

type ModalComponent = Parameters<typeof modalController.create>[0]['component']
type ModalOptions = Omit<Parameters<typeof modalController.create>[0], 'component'>

/**
 * Each public opener goes through here. The dialog's module is imported when the dialog is opened,
 * and a failed import rejects before a modal exists. The promise resolves once the modal is
 * presented, not when it is closed, so callers use the returned element to follow its dismissal.
 */
async function open(load: () => Promise<{ default: unknown }>, options: ModalOptions): Promise<HTMLIonModalElement> {
  const component = (await load()).default as ModalComponent
  const modal = await modalController.create({ component, ...options })
  await modal.present()
  return modal
}

export function openUserProgress(tabulatedProgress: readonly TabulatedLevelProgress[]): Promise<HTMLIonModalElement> {
  return open(() => import('./UserProgressModal.vue'), { componentProps: { tabulatedProgress }, htmlAttributes: { 'aria-label': 'Progress' } })
}

/** The unlock choice asks before it closes while it holds an unsaved choice. */
export function openUserUnlockLevels(user: User): Promise<HTMLIonModalElement> {
  // The guard is obtained in the caller's own turn, before the module import is awaited.
  const { confirmDiscardUnsavedChanges } = useUnsavedChangesGuard()
  return open(() => import('./UserUnlockLevelsModal.vue'), {
    componentProps: { user },
    // Ionic awaits this answer on each attempt to dismiss, a backdrop tap included, and keeps the
    // modal open when it is false.
    canDismiss: () => confirmDiscardUnsavedChanges(),
    htmlAttributes: { 'aria-label': 'Unlocked Levels' },
  })
}

export function openUserLogs(user: User): Promise<HTMLIonModalElement> {
  return open(() => import('./UserLogsModal.vue'), {
    componentProps: { user },
    cssClass: 'fullscreen-modal',
    htmlAttributes: { 'aria-label': 'User Activities' },
  })
}

/**
 * Takes only the id, unlike the logs and unlock dialogs, which are handed the whole user.
 */
export function openUserCallRecordings(userId: string): Promise<HTMLIonModalElement> {
  return open(() => import('./UserCallRecordingsModal.vue'), { componentProps: { userId }, htmlAttributes: { 'aria-label': 'Call Recordings' } })
}
