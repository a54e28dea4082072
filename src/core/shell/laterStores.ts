import { computed, watch, type Ref } from 'vue'
import { later } from '../helpers/later'
import { logError } from '../helpers/errorHandling'
import { whenIdle } from '../helpers/idle'
import { authUser } from '../stores/authUser'

// Stores that only the signed-in app uses, loaded on first use: the sign-in page's first load
// carries none of them. Each resolves to the store of the app's active store set.
export const viewerModule = later(() => import('../stores/useViewer'))
const appDataModule = later(() => import('../stores/useAppData'))
const logsModule = later(() => import('../stores/useLogs'))
const usersModule = later(() => import('../stores/useUsers'))
const progressModule = later(() => import('../stores/useProgress'))
// These two hold the store itself, taken once from the active store set when it loads.
const callStoreLoad = later(() => import('../stores/useCall').then((m) => m.useCall()))
const customLoginStoreLoad = later(() => import('../stores/useCustomLogin').then((m) => m.useCustomLogin()))

export const viewerStore = async () => (await viewerModule()).useViewer()
export const appDataStore = async () => (await appDataModule()).useAppData()
export const logsStore = async () => (await logsModule()).useLogs()
export const usersStore = async () => (await usersModule()).useUsers()
export const progressStore = async () => (await progressModule()).useProgress()

/** Resolves once the signed-in app's data has loaded. */
export async function appDataInitialized(): Promise<void> {
  await (await appDataStore()).appDataInitialized()
}

type View<T> = Readonly<Ref<T>>

/** The call state as the shell reads it. */
export interface CallView {
  /** The chat id of the current call while that chat has a call in progress. */
  hasOngoingCallInChat: View<string | false | undefined>
  isPictureInPicture: View<boolean>
  disconnectOnRefresh(): Promise<void>
}

let callViewStarted = false

/**
 * The call state as the shell reads it, from the call store once that has loaded (at idle after
 * the first signed-in screen; a visitor who is not signed in has no call): until then there is no
 * call. An action asked before then loads the store first.
 */
export function laterCallView(): CallView {
  if (!callViewStarted) {
    callViewStarted = true
    let requested = false
    watch(
      () => Boolean(authUser.value),
      (signedIn) => {
        if (!signedIn || requested) return
        requested = true
        whenIdle(() => {
          callStoreLoad().catch(logError)
        })
      },
      { immediate: true },
    )
  }
  return {
    hasOngoingCallInChat: computed(() => callStoreLoad.loaded?.hasOngoingCallInChat),
    isPictureInPicture: computed(() => callStoreLoad.loaded?.isPictureInPicture ?? false),
    disconnectOnRefresh: async () => {
      await (await callStoreLoad()).disconnectOnRefresh()
    },
  }
}

/** The custom sign-in document as the sign-in page reads it. */
export interface CustomLoginView {
  /** Element lists by language ("en", "es"). */
  loginElements: View<Partial<Record<string, readonly unknown[]>> | undefined>
  fetchElements(): Promise<void>
}

/** The custom sign-in document as the sign-in page reads it; the store loads with the first fetch. */
export function laterCustomLoginView(): CustomLoginView {
  return {
    loginElements: computed(() => customLoginStoreLoad.loaded?.loginElements as CustomLoginView['loginElements']['value']),
    fetchElements: async () => {
      await (await customLoginStoreLoad()).fetchElements()
    },
  }
}
