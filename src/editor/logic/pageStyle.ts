/** The page's colour overrides as the style popover edits them and as the save stores them. */
import { isCssColor } from '../../core/helpers/generic'
import { defaultThemes } from '../../core/logic/themeDefaults'
import type { PageStyle, PageStyleKey } from '../../../common/types/page'
import type { DisplayTheme, ThemeColors } from '../../core/types/theme'

/** The style with the colour of `key` in the `theme` member set to the whole typed text. */
export function editedPageStyle(style: PageStyle | undefined, theme: DisplayTheme, key: PageStyleKey, text: string): PageStyle {
  return { ...(style ?? {}), [theme]: { ...(style?.[theme] ?? {}), [key]: text } }
}

/** The colour that applies to `key` without an override: the admin colour, else the default theme's. */
export function pageStylePlaceholder(
  settings: { lightTheme?: Partial<ThemeColors>; darkTheme?: Partial<ThemeColors> } | undefined,
  theme: DisplayTheme,
  key: PageStyleKey,
): string {
  const admin = theme === 'dark' ? settings?.darkTheme : settings?.lightTheme
  const fallback = theme === 'dark' ? defaultThemes.darkTheme : defaultThemes.lightTheme
  return admin?.[key] || fallback[key]
}

/**
 * The style as it is stored: a text that is no colour is stored as an empty text, which the
 * save turns into a deletion of that field, so that no other style text reaches the theme.
 */
export function storedPageStyle(style: PageStyle | undefined, isColor: (text: string) => boolean = isCssColor): PageStyle | undefined {
  if (!style) return undefined
  const stored: PageStyle = {}
  for (const [theme, colours] of Object.entries(style) as [DisplayTheme, Partial<Record<PageStyleKey, string>> | undefined][]) {
    if (!colours) continue
    stored[theme] = Object.fromEntries(
      Object.entries(colours).map(([key, text]) => [key, typeof text === 'string' && text.trim() !== '' && isColor(text) ? text : '']),
    )
  }
  return stored
}
