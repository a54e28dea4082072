// Entry of the app: the start-up mounts the app on the first auth event and loads
// the viewer and the app data at every sign-in.
// First: starts loading the sign-in page's code for a visit to it.
import { earlyScreen } from '../core/shell/earlyScreen'
import { createApp, defineAsyncComponent, nextTick, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'
// Turns the theme variables that the display mode writes into the kit's named colours.
import '../core/shell/theme/global.css'
// The backend first, then the viewer's auth listener, which must come before ours.
import { auth } from '../core/backend/handles'
import { onAuthStateChanged, signOut, type AuthUser } from '../core/backend/auth'
import '../core/stores/authUser'
import { showErrorAlert } from '../core/helpers/alerts'
import { logError } from '../core/helpers/errorHandling'
import { kitElementsDrawn, markFirstScreenShown, whenIdle } from '../core/helpers/idle'
import { hideSplashScreen } from '../core/platform/splashScreen'
import { registerEarlyIcons } from '../core/shell/earlyIcons'
import { setRouter } from '../core/routerHandle'
import { loginPath } from '../core/shell/paths'
import { prefetchScreen, router } from './router'
// The size listeners install themselves when the module loads.
import '../core/shell/useBreakpoints'
import App from './App.vue'
import { useAdminSettings } from '../core/stores/useAdminSettings'
import { appDataStore, viewerStore } from '../core/shell/laterStores'
import { applyTheme, useDisplayMode } from '../core/stores/useDisplayMode'
import { selfReportFallback } from './selfReport'

let app: VueApp | undefined
// Auth events are handled one after another, in the order they come.
let queue: Promise<void> = Promise.resolve()

registerEarlyIcons()
prefetchScreen(router, window.location.pathname)
onAuthStateChanged(auth, (user) => {
  queue = queue.then(() => appStartUp(user)).catch(logError)
})

async function appStartUp(user: AuthUser | null): Promise<void> {
  if (!app) await createAndMount()
  if (user?.email) await signedInSteps(user.email)
}

async function createAndMount(): Promise<void> {
  const created = createApp(App)
  created.use(createPinia())
  created.use(IonicVue, { mode: 'md' })
  created.use(router)
  setRouter(router)
  app = created

  try {
    await useAdminSettings().initAdminSettings()
  } catch (error) {
    // No device copy and no backend: start with the default settings.
    logError(error)
  }
  try {
    await useDisplayMode().setInitDisplayTheme()
  } catch (error) {
    logError(error)
    try {
      applyTheme({ mode: useDisplayMode().displayTheme.value })
    } catch (themeError) {
      logError(themeError)
    }
  }

  // The sign-in page is drawn at once, without a placeholder while its code loads.
  if (earlyScreen) await earlyScreen.then(() => router.isReady()).catch(logError)
  created.mount('#app')
  document.getElementById('app-loader')?.remove()
  document.getElementById('app-loader-styles')?.remove()
  router
    .isReady()
    .then(() => nextTick())
    // Work held for later starts once the screen's kit elements are drawn, not while they load.
    .then(() => kitElementsDrawn(document.getElementById('app') ?? document))
    .then(markFirstScreenShown)
    .catch(logError)
  try {
    await hideSplashScreen()
  } catch (error) {
    logError(error)
  }
}

async function signedInSteps(email: string): Promise<void> {
  // The link rule and the full icon registry load beside the signed-in start (the sign-in page
  // needs neither); every module that sanitises markup installs the rule itself before its
  // first use, and the shell waits for the icons.
  whenIdle(() => {
    import('../core/helpers/markdown').then((m) => m.addLinkTargetHook()).catch(logError)
    import('../core/shell/icons').then((m) => m.registerIcons()).catch(logError)
  })
  const viewer = await viewerStore()
  try {
    await viewer.initViewer(email)
  } catch (error) {
    // e.g. "User <email> not found": leave through the sign-in page instead of waiting forever.
    await leaveSignedOut(error)
    return
  }
  // Only participants are asked the self-report.
  if (viewer.isParticipant) selfReportFallback().catch(logError)
  const displayMode = viewer.viewer?.displayMode || 'auto'
  viewer.updateViewerSettings({ displayMode }).catch(logError)
  useDisplayMode().setDisplayMode(displayMode).catch(logError)
  await connectDailyMoments()
  await (await appDataStore()).initAppData()
}

/** The daily-moment prompt and the sign-up dialog at a level's end, as their stores open them. */
async function connectDailyMoments(): Promise<void> {
  import('../core/stores/useLevelPage')
    .then((m) => m.setKinloopMomentModal(defineAsyncComponent(() => import('../programs/components/KinloopMomentModal.vue'))))
    .catch(logError)
  try {
    const { setKinloopMomentPrompt } = await import('../core/stores/useKinloopMoments')
    setKinloopMomentPrompt(defineAsyncComponent(() => import('../programs/components/KinloopMomentsNotification.vue')))
  } catch (error) {
    logError(error)
  }
}

async function leaveSignedOut(error: unknown): Promise<void> {
  const steps: (() => Promise<unknown>)[] = [
    () => showErrorAlert({ error }),
    async () => (await appDataStore()).deinitAppData(),
    () => signOut(auth),
    () => router.push(loginPath),
  ]
  for (const step of steps) {
    try {
      await step()
    } catch (stepError) {
      logError(stepError)
    }
  }
}
