import { readonly, ref } from 'vue'
import { AppConfig } from '../config'
import { getPreference, setPreference } from '../platform/preferences'
import { setStatusBarStyle } from '../platform/statusBar'
import { mdBreakpointWidth } from '../breakpoints'
import { lightTheme } from '../logic/themeDefaults'
import { setBodyClass, setRootVariable, writeScopedThemeStyle, writeThemeStyle } from '../helpers/themeStyle'
import { later } from '../helpers/later'
import { defaultThemeVariables } from '../logic/defaultThemeVariables'
import { altBackgroundOf, rootThemeCss, scopedThemeCss, type ThemeVariables } from '../logic/themeCss'
import type { DisplayMode, DisplayTheme, ThemeColors } from '../types/theme'

/** The parts of the admin settings that the theme reads. */
export interface ThemeSettings {
  lightTheme?: ThemeColors
  darkTheme?: ThemeColors
  properties?: { contentMaxWidth?: number }
}

export interface DisplayModeHost {
  /** The loaded admin settings, if any. */
  adminSettings?: () => ThemeSettings | null | undefined
  /** The viewer's device platform ("android", "ios", "web"), once a user is loaded. */
  devicePlatform?: () => string | null | undefined
}

export const displayModeKey = `${AppConfig.projectId}-display-mode`
export const darkSchemeQuery = '(prefers-color-scheme: dark)'
const altBackgroundVariable = '--ion-alt-background-color'

const host: DisplayModeHost = {}

/** Connects the theme to the admin settings and the viewer's device platform. */
export function configureDisplayMode(sources: DisplayModeHost): void {
  Object.assign(host, sources)
}

const displayMode = ref<DisplayMode>('auto')
const displayTheme = ref<DisplayTheme>('light')
const defaultAltBackground = ref<string>(lightTheme['alt-background'])

function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(darkSchemeQuery).matches
}

export function getDisplayThemeForMode(mode: DisplayMode | string | null | undefined): DisplayTheme {
  if (mode === 'light' || mode === 'dark') return mode
  return systemPrefersDark() ? 'dark' : 'light'
}

function themeOfSettings(mode: DisplayTheme): ThemeColors | undefined {
  const settings = host.adminSettings?.()
  return mode === 'dark' ? settings?.darkTheme : settings?.lightTheme
}

function contentMaxWidth(): number {
  const width = host.adminSettings?.()?.properties?.contentMaxWidth
  return typeof width === 'number' && Number.isFinite(width) ? width : mdBreakpointWidth
}

function setAltBackground(color?: string): void {
  setRootVariable(altBackgroundVariable, color || defaultAltBackground.value)
}

export function useAltBackground() {
  return { defaultAltBackground: readonly(defaultAltBackground), setAltBackground }
}

// The colour engine loads only for custom colours; the default themes come worked out.
let engine: typeof import('../logic/theme') | undefined

function hasColors(theme: ThemeColors | undefined): theme is ThemeColors {
  return Boolean(theme) && Object.keys(theme as object).length > 0
}

/** Loads the colour engine if the admin settings set colours of their own. */
export async function loadThemeEngineIfNeeded(): Promise<void> {
  if (hasColors(themeOfSettings('light')) || hasColors(themeOfSettings('dark'))) await loadThemeEngine()
}

/** The colour engine's code, loaded on first need (and again at the next need after a failed load). */
const themeEngine = later(() => import('../logic/theme'))

export async function loadThemeEngine(): Promise<void> {
  engine = await themeEngine()
}

/**
 * The variables of `mode` with `theme`'s colours; undefined while custom colours wait for the
 * engine, which then calls `retry`.
 */
function variablesOf(mode: DisplayTheme, theme: ThemeColors | undefined, retry: () => void): ThemeVariables | undefined {
  if (!hasColors(theme)) return new Map(defaultThemeVariables[mode])
  if (engine) return engine.themeVariables(mode, theme)
  loadThemeEngine().then(retry, () => {})
  return undefined
}

let themeWrites = 0

/** Writes the theme of the whole app; without `theme`, the admin colours of `mode`. */
export function applyTheme({ mode, theme }: { mode: DisplayTheme; theme?: ThemeColors }): void {
  const write = ++themeWrites
  const vars = variablesOf(mode, theme ?? themeOfSettings(mode), () => {
    if (write === themeWrites) applyTheme({ mode, theme })
  })
  if (!vars) return
  defaultAltBackground.value = altBackgroundOf(vars)
  setAltBackground()
  writeThemeStyle(rootThemeCss(vars, contentMaxWidth()))
}

/** Writes the admin colours of `mode` so that they apply inside one container only. */
export function applyScopedTheme(mode: DisplayTheme, elementId: string): void {
  const vars = variablesOf(mode, themeOfSettings(mode), () => applyScopedTheme(mode, elementId))
  if (vars) writeScopedThemeStyle(elementId, scopedThemeCss(elementId, vars))
}

function showTheme(theme: DisplayTheme): void {
  displayTheme.value = theme
  applyTheme({ mode: theme })
  setBodyClass('dark', theme === 'dark')
}

function updateStatusBar(theme: DisplayTheme): void {
  const platform = host.devicePlatform?.()
  if (platform !== 'android' && platform !== 'ios') return
  try {
    setStatusBarStyle(theme).catch(() => {})
  } catch {
    // the status bar is cosmetic; a failing bridge must not stop the theme
  }
}

async function setDisplayMode(mode: DisplayMode): Promise<void> {
  displayMode.value = mode
  const theme = getDisplayThemeForMode(mode)
  displayTheme.value = theme
  updateStatusBar(theme)
  showTheme(theme)
  await setPreference(displayModeKey, mode)
}

async function setInitDisplayTheme(): Promise<void> {
  // An unreadable device store must not keep the app from starting: it counts as "auto".
  const stored = await getPreference(displayModeKey).catch(() => null)
  // Custom colours are drawn from the first screen on, not after it.
  await loadThemeEngineIfNeeded().catch(() => {})
  showTheme(getDisplayThemeForMode(stored ?? 'auto'))
}

export function useDisplayMode() {
  return {
    displayMode: readonly(displayMode),
    displayTheme: readonly(displayTheme),
    getDisplayThemeForMode,
    setDisplayMode,
    setInitDisplayTheme,
  }
}

function followSystemScheme(): void {
  if (displayMode.value !== 'auto') return
  setDisplayMode('auto').catch(() => {
    // the theme is already shown; only remembering "auto" on the device failed
  })
}

if (typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
  const query = window.matchMedia(darkSchemeQuery)
  if (typeof query.addEventListener === 'function') query.addEventListener('change', followSystemScheme)
  else query.addListener?.(followSystemScheme)
}
