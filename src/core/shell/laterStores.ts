import { computed, shallowRef, watch } from 'vue'
import { logError } from '../helpers/errorHandling'
import { whenIdle } from '../helpers/idle'
import { authUser } from '../stores/authUser'
import type { CallView, CustomLoginView } from './plugPoints'

// Stores that only the signed-in app uses, loaded when first asked for: the sign-in page's
// first load carries none of them. Each resolves to the store of the app's active store set.
export const viewerStore = () => import('../stores/useViewer').then((m) => m.useViewer())
export const appDataStore = () => import('../stores/useAppData').then((m) => m.useAppData())
export const logsStore = () => import('../stores/useLogs').then((m) => m.useLogs())
export const usersStore = () => import('../stores/useUsers').then((m) => m.useUsers())
export const progressStore = () => import('../stores/useProgress').then((m) => m.useProgress())

/** Resolves once the signed-in app's data has loaded. */
export async function appDataInitialized(): Promise<void> {
  await (await appDataStore()).appDataInitialized()
}

type CallStore = ReturnType<typeof import('../stores/useCall').useCall>
let callStore: ReturnType<typeof shallowRef<CallStore | undefined>> | undefined
let callLoad: Promise<CallStore> | undefined

/** The call store, loaded once: at idle after sign-in, or at once by the first action asked of it. */
function loadCallStore(store: NonNullable<typeof callStore>): Promise<CallStore> {
  callLoad ??= import('../stores/useCall').then((m) => (store.value = m.useCall()))
  return callLoad
}

/**
 * The call state as the shell reads it, from the call store once that has loaded (after the
 * first signed-in screen; a visitor who is not signed in has no call): until then there is no
 * call. An action asked before then loads the store first.
 */
export function laterCallView(): CallView {
  if (!callStore) {
    const store = shallowRef<CallStore>()
    callStore = store
    let requested = false
    watch(
      () => Boolean(authUser.value),
      (signedIn) => {
        if (!signedIn || requested) return
        requested = true
        whenIdle(() => {
          loadCallStore(store).catch(logError)
        })
      },
      { immediate: true },
    )
  }
  const store = callStore
  return {
    hasOngoingCallInChat: computed(() => store.value?.hasOngoingCallInChat),
    isPictureInPicture: computed(() => store.value?.isPictureInPicture ?? false),
    disconnectOnRefresh: async () => {
      await (await loadCallStore(store)).disconnectOnRefresh()
    },
  }
}

type CustomLoginStore = ReturnType<typeof import('../stores/useCustomLogin').useCustomLogin>
const customLoginStore = shallowRef<CustomLoginStore>()

/** The custom sign-in document as the sign-in page reads it; the store loads with the first fetch. */
export function laterCustomLoginView(): CustomLoginView {
  return {
    loginElements: computed(() => customLoginStore.value?.loginElements as CustomLoginView['loginElements']['value']),
    fetchElements: async () => {
      customLoginStore.value ??= (await import('../stores/useCustomLogin')).useCustomLogin()
      await customLoginStore.value.fetchElements()
    },
  }
}
