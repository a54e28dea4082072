/** What a user picks; "auto" follows the system's colour scheme. */
export type DisplayMode = 'light' | 'dark' | 'auto'

/** The theme a display mode resolves to. */
export type DisplayTheme = 'light' | 'dark'

/** The theme colour keys, in the order the theme is built and edited. */
export const themeColorKeys = [
  'text',
  'header-text',
  'background',
  'alt-background',
  'toolbar',
  'toolbar-text',
  'menu',
  'menu-icon',
  'card',
  'video-bars',
  'video-player',
  'badge',
  'progress-bar',
  'primary',
  'secondary',
  'tertiary',
  'quaternary',
  'success',
  'warning',
  'danger',
  'dark',
  'medium',
  'light',
] as const

export type ThemeColorKey = (typeof themeColorKeys)[number]

/** Colour key -> CSS colour text. Admin themes are partial: a missing key uses the default. */
export type ThemeColors = Partial<Record<ThemeColorKey, string>>

/** A theme with every key set, as the defaults are. */
export type FullThemeColors = Record<ThemeColorKey, string>
