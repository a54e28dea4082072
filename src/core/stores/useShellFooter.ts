import { getCurrentInstance, onUnmounted, readonly, ref, shallowRef } from 'vue'
import { useRoute } from 'vue-router'

/** What a screen hands the footer for its Previous and Next buttons. */
export interface LevelPageActions {
  navPrevious?: () => unknown
  navNext?: () => unknown
}

/** One tab of the footer's tab bar. */
export interface FooterTabItem {
  id: string
  href: string
  icon: string
  label: string
}

/** Seconds that Next stays closed on a page that must be looked at for a while. */
export const navNextDelaySeconds = 300
const tickMs = 1000

const levelPageActions = shallowRef<LevelPageActions>({})
const levelPageProgress = ref(0)
const navNextDisabled = ref(false)
const showNavPrevious = ref(false)
const isFooterVisible = ref(true)
const navNextDelayCountdown = ref<number | undefined>()
const tabItems = ref<FooterTabItem[]>([])
let countdownTimer: ReturnType<typeof setInterval> | undefined

function stopCountdown(): void {
  if (countdownTimer !== undefined) clearInterval(countdownTimer)
  countdownTimer = undefined
  navNextDelayCountdown.value = undefined
}

function setActions(actions: LevelPageActions): void {
  stopCountdown()
  levelPageActions.value = { navPrevious: actions.navPrevious, navNext: actions.navNext }
}

function setNavNextDisabled(flag: boolean): void {
  navNextDisabled.value = flag
}

/**
 * Keeps Next closed for 300 ticks of a second, then calls `callback` once.
 * The count holds Next closed by itself; `navNextDisabled` stays the screen's own
 * gate, so the end of the count never opens Next past a gate that is still shut.
 */
function setNavNextDelay(callback?: () => unknown): void {
  if (countdownTimer !== undefined) return
  navNextDelayCountdown.value = navNextDelaySeconds
  countdownTimer = setInterval(() => {
    const count = navNextDelayCountdown.value ?? 0
    if (count <= 0) {
      stopCountdown()
      callback?.()
    } else {
      navNextDelayCountdown.value = count - 1
    }
  }, tickMs)
}

function setNavPreviousShowing(flag: boolean): void {
  showNavPrevious.value = flag
}

function setTabItems(items: FooterTabItem[]): void {
  tabItems.value = items
}

function updateProgressBar(value: number): void {
  levelPageProgress.value = value
}

function hideFooter(): void {
  isFooterVisible.value = false
}

function showFooter(): void {
  isFooterVisible.value = true
}

/** Whether Next is closed on the level page: by the screen's gate or by a running count. */
function isLevelPageNextClosed(): boolean {
  return navNextDisabled.value || navNextDelayCountdown.value !== undefined
}

export { formatCountdown } from '../logic/countdown'

/**
 * The footer's state, one copy for the app. Called from a component, it clears the
 * progress bar (unless the level page is still shown), the tabs and a running count
 * (when the level page was left) once that component is removed.
 */
export function useShellFooter() {
  if (getCurrentInstance()) {
    const route = useRoute()
    onUnmounted(() => {
      if (route?.name !== 'LevelPage') {
        levelPageProgress.value = 0
        stopCountdown()
      }
      tabItems.value = []
    })
  }
  return {
    isFooterVisible: readonly(isFooterVisible),
    levelPageActions: readonly(levelPageActions),
    levelPageProgress: readonly(levelPageProgress),
    navNextDelayCountdown: readonly(navNextDelayCountdown),
    navNextDisabled: readonly(navNextDisabled),
    showNavPrevious: readonly(showNavPrevious),
    tabItems: readonly(tabItems),
    hideFooter,
    showFooter,
    setActions,
    setNavNextDisabled,
    setNavNextDelay,
    setNavPreviousShowing,
    setTabItems,
    updateProgressBar,
    isLevelPageNextClosed,
  }
}
