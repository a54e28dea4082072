import { computed, readonly, ref } from 'vue'
import { whenIdle } from '../helpers/idle'
import { addKeyboardListener } from '../platform/keyboard'
import { platformName } from '../platform/platform'
import {
  effectiveWindowWidth,
  lgBreakpointWidth,
  mdBreakpointWidth,
  smBreakpointWidth,
  xlBreakpointWidth,
} from '../breakpoints'

export { lgBreakpoint, mdBreakpoint, mdBreakpointWidth, smBreakpoint, xlBreakpoint } from '../breakpoints'

const resizeLimitMs = 100

const windowWidth = ref(typeof window !== 'undefined' ? window.innerWidth : 0)
const windowHeight = ref(typeof window !== 'undefined' ? window.innerHeight : 0)

/** Reads the window's size into the flags and sets the level page's vertical space. */
export function measureWindow(): void {
  // A debounced call may land after the window is gone (a closed test environment).
  if (typeof window === 'undefined') return
  const { width, verticalSpace } = effectiveWindowWidth(window.innerWidth)
  windowWidth.value = width
  document.documentElement.style.setProperty('--level-page-vertical-space', verticalSpace)
  windowHeight.value = window.innerHeight
}

/** The visible height on phones, which shrinks while the on-screen keyboard is open. */
export function setPhoneHeight(): void {
  if (typeof window === 'undefined') return
  document.documentElement.style.setProperty('--100vh', `${window.innerHeight}px`)
}

export type KeyboardEventName = 'keyboardDidShow' | 'keyboardDidHide'

export interface ViewportHost {
  platform: string
  addKeyboardListener?: (event: KeyboardEventName, handler: () => void) => unknown
}

let installed = false

/**
 * Installs the app's size listeners for the life of the app; later calls do nothing. The timing
 * helpers load with it, off the first screen's code.
 */
export async function installViewportListeners({ platform, addKeyboardListener }: ViewportHost): Promise<void> {
  if (installed) return
  installed = true
  const { useDebounceFn, useThrottleFn } = await import('@vueuse/core')
  if (platform === 'android' || platform === 'ios') {
    const onChange = useDebounceFn(() => {
      measureWindow()
      setPhoneHeight()
    }, resizeLimitMs)
    void onChange()
    addKeyboardListener?.('keyboardDidShow', onChange)
    addKeyboardListener?.('keyboardDidHide', onChange)
    window.addEventListener('orientationchange', onChange)
    window.addEventListener('resize', onChange)
  } else {
    // trailing run: the last size of a burst is always measured
    const onResize = useThrottleFn(measureWindow, resizeLimitMs, true, true)
    void onResize()
    window.addEventListener('resize', onResize)
  }
}

const flags = {
  smUp: computed(() => windowWidth.value >= smBreakpointWidth),
  mdUp: computed(() => windowWidth.value >= mdBreakpointWidth),
  lgUp: computed(() => windowWidth.value >= lgBreakpointWidth),
  xlUp: computed(() => windowWidth.value >= xlBreakpointWidth),
  smDown: computed(() => windowWidth.value < smBreakpointWidth),
  mdDown: computed(() => windowWidth.value < mdBreakpointWidth),
  lgDown: computed(() => windowWidth.value < lgBreakpointWidth),
  xlDown: computed(() => windowWidth.value < xlBreakpointWidth),
  isLandscape: computed(() => windowWidth.value > windowHeight.value),
  isPortrait: computed(() => windowHeight.value >= windowWidth.value),
  windowHeight: readonly(windowHeight),
  windowWidth: readonly(windowWidth),
}

export function useBreakpoints() {
  return flags
}

// Measured at once for the first screen; the listeners follow once it is drawn.
if (typeof window !== 'undefined') {
  measureWindow()
  whenIdle(() => void installViewportListeners({
    platform: platformName(),
    addKeyboardListener: (event, handler) => addKeyboardListener(event, () => handler()).catch(() => {}),
  }))
}
