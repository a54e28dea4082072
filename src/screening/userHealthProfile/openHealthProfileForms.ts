/** Opening the health-profile forms one after another, and the dashboard. */
import { modalController } from '@ionic/vue'
import { useHealthProfile } from '../stores/useHealthProfile'
import { useUsers } from '../../core/stores/useUsers'
import type { HealthProfileFormKind, User } from '../../../common/types/user'

type ModalComponent = Parameters<typeof modalController.create>[0]['component']

const forms: Record<HealthProfileFormKind, () => Promise<{ default: unknown }>> = {
  culture: () => import('./UserHealthProfileCultureModal.vue'),
  health: () => import('./UserHealthProfileHealthModal.vue'),
  wellBeing: () => import('./UserHealthProfileWellBeingModal.vue'),
  parenting: () => import('./UserHealthProfileParentingModal.vue'),
}

/** The user as the loaded list now holds them, with the form just stored counted as done. */
function afterSubmission(user: User, kind: HealthProfileFormKind): User {
  const loaded = useUsers().getUser(user.id)
  const latest = loaded ? { ...loaded, healthProfile: { ...loaded.healthProfile, healthProfileForms: { ...user.healthProfile?.healthProfileForms, ...loaded.healthProfile?.healthProfileForms } } } : user
  const stored = latest.healthProfile?.healthProfileForms ?? {}
  if (stored[kind]) return latest
  return { ...latest, healthProfile: { ...latest.healthProfile, healthProfileForms: { ...stored, [kind]: { questions: [], totalScore: 0, redFlagScore: false } as never } } }
}

/**
 * Opens a form for the participant. A form that closes without data was stored: the next
 * form still to be done opens; a form closed with `submitted` false ends the chain.
 */
export async function openHealthProfileForm(kind: HealthProfileFormKind, user: User): Promise<void> {
  const { default: component } = await forms[kind]()
  const modal = await modalController.create({
    component: component as ModalComponent,
    componentProps: { user },
    id: `healthProfile-${kind}`,
    backdropDismiss: false,
    htmlAttributes: { 'aria-label': kind },
  })
  await modal.present()
  const { data } = await modal.onDidDismiss()
  if (data !== undefined && data !== null) return
  const updated = afterSubmission(user, kind)
  const next = useHealthProfile().triggerNextHealthProfile(updated)
  if (next) await openHealthProfileForm(next, updated)
}

/** Opens a participant's dashboard full screen; it opens no form when it closes. */
export async function openHealthProfileDashboard(user: User): Promise<void> {
  const { default: component } = await import('./UserHealthProfileGraphModal.vue')
  const modal = await modalController.create({
    component: component as ModalComponent,
    componentProps: { user },
    id: 'healthProfileDashboard',
    backdropDismiss: false,
    cssClass: 'fullscreen-modal',
    htmlAttributes: { 'aria-label': 'Health Profile Dashboard' },
  })
  await modal.present()
}
