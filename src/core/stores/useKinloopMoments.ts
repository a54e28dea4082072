/*
 * Opens and closes the daily question prompt. App state events and changes to the viewer's moment
 * both lead to `checkDueMoment`, which picks an entry and presents the modal, or dismisses it once
 * another app instance has taken the moment. `initKinloopMoments` must run first, as checks return
 * at once before it, and no prompt opens until a component has been set.
 */
import { defineStore } from 'pinia'
import { markRaw, watch, type Component } from 'vue'
import { modalController } from '@ionic/vue'
import { logError } from '../helpers/generic'
import { addAppStateListener, getAppState } from '../platform/app'
import type { PluginListenerHandle } from '@capacitor/core'
import type { KinloopMomentState } from '../../../common/types/user'
import { furthestPosition, kinloopMomentEntries, momentCandidates, pickMoment, previousMomentsAfter, type KinloopMoment } from '../logic/kinloopMoments'
import { useProgress } from './useProgress'
import { useViewer } from './useViewer'

/** One random id for each load of the app, shared by every part of it. */
export const appInstanceId = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`

export const kinloopPromptId = 'kinloop-moments-notification'

let promptComponent: Component | undefined

/** The prompt that asks the day's question; it comes from the programme tools. */
export function setKinloopMomentPrompt(component: Component | undefined): void {
  // `markRaw` keeps Vue from wrapping the component definition in a reactive proxy.
  promptComponent = component ? markRaw(component) : undefined
}

/** The daily-moment prompt that follows the viewer's document and the app state. */
export const useKinloopMoments = defineStore('kinloopMoments', () => {
  const viewerStore = useViewer()
  const progressStore = useProgress()
  let listener: PluginListenerHandle | undefined
  let listening = false
  let appActive = false
  // True from the start of an opening until the prompt is dismissed, so repeated checks cannot
  // open a second one.
  let openingGuard = false

  async function isPromptOnTop(): Promise<boolean> {
    return (await modalController.getTop())?.id === kinloopPromptId
  }

  function appStateStep(isActive: boolean): void {
    // Without a viewer the app counts as inactive even in the foreground, so init belongs after
    // the viewer is loaded.
    if (viewerStore.viewer && isActive) {
      appActive = true
      void checkDueMoment().catch(logError)
    } else appActive = false
  }

  async function initKinloopMoments(): Promise<void> {
    listening = true
    // Removing the earlier listener first keeps a repeated init from handling each event twice.
    await listener?.remove()
    listener = await addAppStateListener((state) => appStateStep(state.isActive))
    // The listener reports changes only, so the present state is asked for once.
    appStateStep((await getAppState()).isActive)
  }

  function deinitKinloopMoments(): void {
    // The watcher lives as long as the store; this flag is what silences it after deinit.
    listening = false
    appActive = false
    void listener?.remove().catch(logError)
    listener = undefined
  }

  function getKinloopMoment(): KinloopMomentState | undefined {
    return viewerStore.viewer?.kinloopMoment as KinloopMomentState | undefined
  }

  async function furthestLevelPosition(userId: string): Promise<number | undefined> {
    const progress = await progressStore.getUserProgress(userId)
    return furthestPosition(await progressStore.fetchTabulatedProgress(progress))
  }

  async function pickKinloopMoment(chapter?: number): Promise<KinloopMoment | undefined> {
    const viewer = viewerStore.viewer
    if (!viewer) throw new Error('Viewer not found')
    const seen = viewer.kinloopMoment?.previousMoments ?? []
    // Progress is fetched only when no chapter is given; a viewer without any position counts as
    // 0.
    const reach = chapter === undefined ? ((await furthestLevelPosition(viewer.id)) ?? 0) : 0
    return pickMoment(momentCandidates(kinloopMomentEntries, seen, chapter, reach))
  }

  async function openKinloopMomentModal(chapter?: number): Promise<HTMLIonModalElement | undefined> {
    if (!promptComponent || (await isPromptOnTop())) return undefined
    const kinloopMoment = await pickKinloopMoment(chapter)
    if (!kinloopMoment) return undefined
    const modal = await modalController.create({
      component: promptComponent as Parameters<typeof modalController.create>[0]['component'],
      componentProps: { kinloopMoment, specificModule: chapter },
      id: kinloopPromptId,
      backdropDismiss: false,
    })
    await modal.present()
    return modal
  }

  async function dismissKinloopMomentPrompt(): Promise<void> {
    if (await isPromptOnTop()) await modalController.dismiss(undefined, undefined, kinloopPromptId)
  }

  async function checkDueMoment(): Promise<void> {
    if (!listening) return
    const moment = viewerStore.viewer?.kinloopMoment
    if (moment?.mustTrigger && appActive) {
      if (moment.activeInstanceId || openingGuard) return
      // Set before the first await, because another check may start while the modal is still being
      // prepared.
      openingGuard = true
      let modal: HTMLIonModalElement | undefined
      try {
        modal = await openKinloopMomentModal()
      } finally {
        // A failure or an empty pick frees the guard for the next check; an open modal keeps it
        // until dismissal.
        if (!modal) openingGuard = false
      }
      if (!modal) return
      // Not awaited, so the check finishes while the prompt is still open.
      void modal.onDidDismiss().then(() => {
        viewerStore.updateKinloopMoments({ activeInstanceId: undefined }, ['activeInstanceId']).catch(logError)
        openingGuard = false
      })
      return
    }
    // If instance A answers, its id is stored; an active instance B sees a foreign id and closes
    // its prompt, while A recognises its own and leaves its prompt alone.
    if (appActive && moment?.activeInstanceId && moment.activeInstanceId !== appInstanceId) await dismissKinloopMomentPrompt()
  }

  watch(
    () => viewerStore.viewer?.kinloopMoment,
    () => void checkDueMoment().catch(logError),
    { deep: true },
  )

  function saveKinloopMoment(triggerTime?: string): Promise<void> {
    return viewerStore.updateKinloopMoments({ triggerTime }, ['triggerTime'])
  }

  function updateUserMoments(momentId: string, chapter?: number): Promise<void> {
    const previousMoments = previousMomentsAfter(kinloopMomentEntries, viewerStore.viewer?.kinloopMoment?.previousMoments, momentId, chapter)
    // The three fields go in one update, so that clearing `mustTrigger` and claiming the moment
    // for this instance belong together.
    return viewerStore.updateKinloopMoments({ previousMoments, mustTrigger: false, activeInstanceId: appInstanceId }, [
      'previousMoments',
      'mustTrigger',
      'activeInstanceId',
    ])
  }

  return { initKinloopMoments, getKinloopMoment, openKinloopMomentModal, saveKinloopMoment, updateUserMoments, deinitKinloopMoments, checkDueMoment }
})
