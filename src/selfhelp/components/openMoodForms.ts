/** Opening the mood modals: the rating form, the anchor form and another user's graph. */
import { modalController } from '@ionic/vue'
import type { MoodRating } from '../../../common/types/selfHelp'
import { moodAnchorModalId, moodRatingFormModalId, moodRatingModalId, type AnchorChoice, type DayToRate } from '../logic/moodRating'

/**
 * Taken from `create` itself, because the lazy imports below give their default export as
 * `unknown` and need a cast.
 */
type ModalComponent = Parameters<typeof modalController.create>[0]['component']

/**
 * Loads the component at the moment of opening, then creates and presents the modal. The promise
 * resolves once it is shown, not when it closes, so the caller can await the dismissal on the
 * returned element. A failed load rejects before any modal is created.
 */
async function open(load: () => Promise<{ default: unknown }>, id: string, componentProps: Record<string, unknown>, label: string): Promise<HTMLIonModalElement> {
  const component = (await load()).default as ModalComponent
  const modal = await modalController.create({ component, componentProps, id, htmlAttributes: { 'aria-label': label } })
  await modal.present()
  return modal
}

/**
 * For a day without a rating, the `existingRating` key is left out altogether, not passed as
 * undefined.
 */
export function openMoodRatingForm(props: { dayToRate: DayToRate; includeEvents: boolean; existingRating?: MoodRating }): Promise<HTMLIonModalElement> {
  const componentProps = props.existingRating ? props : { dayToRate: props.dayToRate, includeEvents: props.includeEvents }
  return open(() => import('./MoodRatingFormModal.vue'), moodRatingFormModalId, componentProps, 'Mood rating')
}

export function openMoodAnchorForm(anchor: AnchorChoice): Promise<HTMLIonModalElement> {
  return open(() => import('./MoodRatingAnchorFormModal.vue'), moodAnchorModalId, { anchor }, 'Mood anchors')
}

/** Another user's graph, as the user list opens it. */
export function openMoodRatingModal(user: { id: string; name?: string }): Promise<HTMLIonModalElement> {
  // A user without a name is passed as an empty text, so `userName` is always a string.
  return open(() => import('./MoodRatingModal.vue'), moodRatingModalId, { userId: user.id, userName: user.name ?? '' }, 'Mood ratings')
}
