import { computed, inject, type ComputedRef } from 'vue'
import { defaultThemes } from '../logic/themeDefaults'
import { useAdminSettings } from '../stores/useAdminSettings'
import { useDisplayMode } from '../stores/useDisplayMode'
import type { DisplayTheme } from '../types/theme'

/** Colours a custom sign-in element may set per display theme. */
export interface LoginElementStyle {
  light?: { 'header-text'?: string; text?: string }
  dark?: { 'header-text'?: string; text?: string }
}

type StyledKey = 'header-text' | 'text'

/**
 * Colours of the sign-in form: the element's own style for the theme, else the admin
 * colour of that theme, else the default one. In the editor's preview the theme is
 * the preview's light or dark choice.
 */
export function useLoginColors(style: () => LoginElementStyle | undefined, preview: () => boolean) {
  const admin = useAdminSettings()
  const { displayTheme } = useDisplayMode()
  const previewContext = inject<{ isDarkMode?: { value: boolean } } | null>('injectDisplayTheme', null)

  const theme = computed<DisplayTheme>(() => {
    if (preview()) return previewContext?.isDarkMode?.value ? 'dark' : 'light'
    return displayTheme.value
  })

  function color(key: StyledKey): ComputedRef<string> {
    return computed(() => {
      const mode = theme.value
      const settings = admin.adminSettings
      const adminTheme = mode === 'dark' ? settings?.darkTheme : settings?.lightTheme
      const defaults = mode === 'dark' ? defaultThemes.darkTheme : defaultThemes.lightTheme
      return style()?.[mode]?.[key] || adminTheme?.[key] || defaults[key]
    })
  }

  return { headerTextColor: color('header-text'), textColor: color('text') }
}
