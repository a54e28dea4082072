/** Opening the user form from the user list: a new user without `user`, an edit with it. */
import { modalController } from '@ionic/vue'
import { useUnsavedChangesGuard } from '../../core/shell/useUnsavedChangesGuard'
import type { User } from '../../../common/types/user'

type ModalComponent = Parameters<typeof modalController.create>[0]['component']

export async function openUserForm(user?: User): Promise<HTMLIonModalElement> {
  const { default: component } = await import('./UserFormModal.vue')
  const { confirmDiscardUnsavedChanges } = useUnsavedChangesGuard()
  const modal = await modalController.create({
    component: component as ModalComponent,
    componentProps: user ? { user } : {},
    // A new user's form ignores taps on its backdrop.
    backdropDismiss: !!user,
    canDismiss: () => confirmDiscardUnsavedChanges(),
    htmlAttributes: { 'aria-label': user ? 'Edit User' : 'Create User' },
  })
  await modal.present()
  return modal
}
