import { color as chroma, contrastRatio, isValidColor, mixColors } from './chroma'
import type { DisplayTheme, ThemeColors } from '../types/theme'
import { darkTheme, lightTheme } from './themeDefaults'
import type { ThemeVariables } from './themeCss'

export { altBackgroundOf, rootThemeCss, scopedThemeCss, type ThemeVariables } from './themeCss'

const contrastThreshold = 4.5
const contrastFallback = '#222428'
const shadeWeight = 0.12
const tintWeight = 0.1
const stepCount = 19

// Extra keys become part of a variable name, so only plain names are taken.
const extraKeyPattern = /^[a-z0-9]+(-[a-z0-9]+)*$/i

export function isParsableColor(value: unknown): value is string {
  return typeof value === 'string' && isValidColor(value)
}

/** Channels of a colour as "r, g, b". */
export function rgbText(color: string): string {
  return chroma(color).rgb().join(', ')
}

/** `a` moved toward `b` by `weight` per channel, as a six-digit hex colour. */
export function mixHex(a: string, b: string, weight: number): string {
  return mixColors(a, b, weight, 'rgb').hex('rgb')
}

/** The first of background, text and white that reads on `color`, else a near-black. */
export function contrastColor(color: string, background: string, text: string): string {
  for (const candidate of [background, text, '#ffffff']) {
    if (contrastRatio(candidate, color) > contrastThreshold) return chroma(candidate).hex('rgb')
  }
  return contrastFallback
}

/**
 * The default colours of a theme overlaid by `theme`: the default keys in their order, then any further keys.
 * A colour that cannot be parsed is treated as not set, so a bad stored value cannot break the theme.
 */
export function mergeThemeColors(mode: DisplayTheme | string, theme?: ThemeColors): Record<string, string> {
  const merged: Record<string, string> = { ...(mode === 'light' ? lightTheme : darkTheme) }
  for (const [key, value] of Object.entries(theme ?? {})) {
    if (!isParsableColor(value)) continue
    if (!(key in merged) && !extraKeyPattern.test(key)) continue
    merged[key] = value
  }
  return merged
}

/** Every style variable of the control kit for a theme. */
export function themeVariables(mode: DisplayTheme | string, theme?: ThemeColors): ThemeVariables {
  const colors = mergeThemeColors(mode, theme)
  const text = colors.text.toLowerCase()
  const background = colors.background.toLowerCase()
  const vars: ThemeVariables = new Map()

  const base: Array<[string, string]> = [
    ['--ion-background-color', background],
    ['--ion-alt-background-color', colors['alt-background'].toLowerCase()],
    ['--ion-toolbar-background', colors.toolbar.toLowerCase()],
    ['--ion-menu-background', colors.menu.toLowerCase()],
    ['--ion-card-background', colors.card.toLowerCase()],
    ['--ion-text-color', text],
  ]
  for (const [name, value] of base) {
    vars.set(name, value)
    vars.set(`${name}-rgb`, rgbText(value))
  }

  for (let i = 1; i <= stepCount; i++) {
    vars.set(`--ion-color-step-${50 * i}`, mixHex(background, text, (5 * i) / 100))
  }

  for (const [key, value] of Object.entries(colors)) {
    const color = value.toLowerCase()
    const contrast = contrastColor(color, background, text)
    const prefix = `--ion-color-${key}`
    vars.set(prefix, color)
    vars.set(`${prefix}-rgb`, rgbText(color))
    vars.set(`${prefix}-contrast`, contrast)
    vars.set(`${prefix}-contrast-rgb`, rgbText(contrast))
    vars.set(`${prefix}-shade`, mixHex(color, '#000', shadeWeight))
    vars.set(`${prefix}-tint`, mixHex(color, '#fff', tintWeight))
  }
  return vars
}
