import { lightTheme } from './themeDefaults'

/** Variable name -> value, in the order they are written. */
export type ThemeVariables = Map<string, string>

/** The page background fill of a computed theme. */
export function altBackgroundOf(vars: ThemeVariables): string {
  return vars.get('--ion-alt-background-color') ?? lightTheme['alt-background']
}

function declarations(vars: ThemeVariables): string {
  let out = ''
  for (const [name, value] of vars) out += `${name}: ${value};`
  return out
}

/** The app-wide rule, with the content width appended. */
export function rootThemeCss(vars: ThemeVariables, contentMaxWidth: number): string {
  return `:root{${declarations(vars)}--content-max-width: ${contentMaxWidth}px;}`
}

/** A rule that applies the theme inside one container only. */
export function scopedThemeCss(elementId: string, vars: ThemeVariables): string {
  return `#${elementId} {${declarations(vars)}}`
}
