import { readonly, ref } from 'vue'
import { isCssColor } from '../helpers/cssColor'

/** Colours a screen gives the shell's toolbar. */
export interface ToolbarStyle {
  backgroundColor?: string
  textColor?: string
}

const appTitle = ref('')
const backgroundColor = ref<string | undefined>()
const isBackToRootRoute = ref(true)
const isMenuCollapsed = ref(true)
const menuButtonBack = ref(false)
const textColor = ref<string | undefined>()

function setAppTitle(title?: string | null): void {
  appTitle.value = title ?? ''
}

function setMenuButtonBack(back: boolean, toRoot = true): void {
  menuButtonBack.value = back
  isBackToRootRoute.value = toRoot
}

function setToolbarStyle(style: ToolbarStyle = {}): void {
  backgroundColor.value = isCssColor(style.backgroundColor) ? style.backgroundColor : undefined
  textColor.value = isCssColor(style.textColor) ? style.textColor : undefined
}

function toggleMenuSize(): void {
  isMenuCollapsed.value = !isMenuCollapsed.value
}

/** The shell header's state, one copy for the app; it survives sign-out. */
export function useShellHeader() {
  return {
    appTitle: readonly(appTitle),
    backgroundColor: readonly(backgroundColor),
    isBackToRootRoute: readonly(isBackToRootRoute),
    isMenuCollapsed: readonly(isMenuCollapsed),
    menuButtonBack: readonly(menuButtonBack),
    textColor: readonly(textColor),
    setAppTitle,
    setMenuButtonBack,
    setToolbarStyle,
    toggleMenuSize,
  }
}

/** Where the back button leads from `path`: the top-level path, or the path less its last segment. */
export function backPath(path: string, toRoot: boolean): string {
  const segments = path.split('/').filter(Boolean)
  if (toRoot) return `/${segments[0] ?? ''}`
  return `/${segments.slice(0, -1).join('/')}`
}
