import { computed, inject, provide, readonly, ref, type Ref } from 'vue'
import { throwError } from '../helpers/errorHandling'
import { getDisplayThemeForMode } from '../stores/useDisplayMode'
import type { DisplayTheme } from '../types/theme'

/** The light or dark choice of a tree of components (the custom sign-in editor's preview). */
export interface DisplayThemeContext {
  /** True only for an admin whose context theme is dark. */
  isDarkMode: Readonly<Ref<boolean>>
  setDisplayTheme(theme: DisplayTheme): void
}

/** What the context reads of the viewer store. */
export interface DisplayThemeViewer {
  viewer?: { displayMode?: string } | null
  isAdmin?: boolean
}

export const displayThemeKey = 'injectDisplayTheme'

/** Provides the context for `viewerStore`'s viewer; without a store, for a signed-out visitor. */
export function provideDisplayTheme(viewerStore?: DisplayThemeViewer): DisplayThemeContext {
  const mode = viewerStore?.viewer?.displayMode
  const theme = ref<DisplayTheme>(mode ? getDisplayThemeForMode(mode) : 'light')
  const context: DisplayThemeContext = {
    isDarkMode: readonly(computed(() => Boolean(viewerStore?.isAdmin) && theme.value === 'dark')),
    setDisplayTheme: (next) => {
      theme.value = next
    },
  }
  provide(displayThemeKey, context)
  return context
}

export function injectDisplayTheme(): DisplayThemeContext {
  return inject<DisplayThemeContext | null>(displayThemeKey, null) ?? throwError('To call injectDisplayTheme, an ancestor component must call provideDisplayTheme.')
}
