/**
 * Rules of the admin settings form: its values, the option list, the themes with their
 * defaults, what a save stores, and the size checks of feature icons and logos.
 */
import * as yup from 'yup'
import { cleanPayload } from '../../core/helpers/documents'
import { isCssColor } from '../../core/helpers/generic'
import { defaultThemes } from '../../core/logic/themeDefaults'
import type { AdminOption, AdminSettings, FeatureIcon, FeatureIcons } from '../../core/types/adminSettings'
import { themeColorKeys, type FullThemeColors, type ThemeColors } from '../../core/types/theme'

export const contentMinWidth = 768
export const iconSizeLimit = 10_000
export const logoSizeLimit = 10_000_000
const kilobyte = 1000
const megabyte = 1_000_000

/** The editable copy of the stored settings: texts as "", maps and lists always there. */
export interface AdminSettingsValues {
  title: string
  description: string
  helpLink: string
  lightTheme: ThemeColors
  darkTheme: ThemeColors
  logo: NonNullable<AdminSettings['logo']>
  options: AdminOption[]
  properties: NonNullable<AdminSettings['properties']>
}

export function adminSettingsValuesOf(stored: Readonly<AdminSettings> | null | undefined): AdminSettingsValues {
  const copy = JSON.parse(JSON.stringify(stored ?? {})) as AdminSettings
  // The title and icon fields fill these maps: present from the start, a form nobody touched stays unchanged.
  const properties = copy.properties ?? {}
  const titles = properties.featureTitles ?? {}
  return {
    title: copy.title ?? '',
    description: copy.description ?? '',
    helpLink: copy.helpLink ?? '',
    lightTheme: copy.lightTheme ?? {},
    darkTheme: copy.darkTheme ?? {},
    logo: copy.logo ?? {},
    options: copy.options ?? [],
    properties: { ...properties, featureTitles: { ...titles, en: titles.en ?? {}, es: titles.es ?? {} }, featureIcons: properties.featureIcons ?? {} },
  }
}

/**
 * What a save stores: absent values and empty texts left out at every depth, empty maps
 * and lists kept.
 */
export function storableAdminSettings(values: AdminSettingsValues): AdminSettings {
  return cleanPayload('set', values) as AdminSettings
}

/**
 * Unticking `agencies` takes `entities` with it; a newly ticked key is appended and the list
 * sorted in text order.
 */
export function toggleAdminOption(options: readonly AdminOption[], key: AdminOption, ticked: boolean): AdminOption[] {
  const has = options.includes(key)
  if (!ticked && has) {
    const next = options.filter((o) => o !== key)
    return key === 'agencies' ? next.filter((o) => o !== 'entities') : next
  }
  if (ticked && !has) return [...options, key].sort()
  return [...options]
}

export interface ThemesWithDefaults {
  lightTheme: FullThemeColors
  darkTheme: FullThemeColors
}

/** Each theme key filled with the form's colour, or the default where the form has none. */
export function themesWithDefaults(light: ThemeColors | undefined, dark: ThemeColors | undefined): ThemesWithDefaults {
  const fill = (theme: ThemeColors | undefined, defaults: FullThemeColors): FullThemeColors => {
    const out = { ...defaults }
    for (const key of themeColorKeys) {
      const value = theme?.[key]
      if (value !== undefined && value !== '') out[key] = value
    }
    return out
  }
  return { lightTheme: fill(light, defaultThemes.lightTheme), darkTheme: fill(dark, defaultThemes.darkTheme) }
}

/** Keys of a theme whose value is empty: the form sets them absent. */
export function emptyThemeKeys(theme: ThemeColors | undefined): string[] {
  return Object.entries(theme ?? {})
    .filter(([, value]) => value === '')
    .map(([key]) => key)
}

const colorRule = yup
  .string()
  .test('validColor', 'color is invalid', (value) => value === undefined || value === '' || isCssColor(value))

const themeSchema = yup.object(Object.fromEntries(themeColorKeys.map((key) => [key, colorRule])))

export const adminSettingsSchema = yup.object({
  adminSettings: yup.object({
    lightTheme: themeSchema,
    darkTheme: themeSchema,
    properties: yup.object({
      contentMaxWidth: yup
        .number()
        .transform((value: unknown) => (typeof value === 'number' && Number.isNaN(value) ? undefined : value))
        .min(contentMinWidth, `Must be at least ${contentMinWidth}`)
        .optional(),
    }),
  }),
})

function oneDecimal(bytes: number, unit: number): string {
  return (bytes / unit).toFixed(1)
}

/** Bytes of a value as the stored document's estimate counts them (its text form). */
export function storedBytes(value: unknown): number {
  return new TextEncoder().encode(JSON.stringify(value ?? {})).length
}

export interface IconCheck {
  /** The file's size in bytes. */
  size: number
  /** The data address the icon would be stored as. */
  dataUri: string
  /** The estimated size of the settings document at its last read. */
  storedDocumentSize: number
  /** The icons as the last read stored them. */
  storedIcons: FeatureIcons | undefined
  /** The icons of the form, before this one is set. */
  formIcons: FeatureIcons | undefined
  /** The feature the icon is for. */
  feature: keyof FeatureIcons
  fileName: string
  budget: number
}

/**
 * The error text that refuses an icon, or nothing. The budget counts the document as the form
 * would store it: every icon of the form, this one included, as the data address it becomes.
 */
export function iconRefusal(c: IconCheck): string | undefined {
  const size = oneDecimal(c.size, kilobyte)
  if (c.size > iconSizeLimit) {
    return `Selected file is ${size}KB. Unable to upload files larger than ${iconSizeLimit / kilobyte}KB.`
  }
  const icon: FeatureIcon = { base64: c.dataUri, title: c.fileName }
  const projected = c.storedDocumentSize - storedBytes(c.storedIcons ?? {}) + storedBytes({ ...(c.formIcons ?? {}), [c.feature]: icon })
  if (projected > c.budget) return `Unable to upload. Selected file of ${size}KB will exceed storage capacity.`
  return undefined
}

export function logoRefusal(size: number): string | undefined {
  if (size <= logoSizeLimit) return undefined
  return `Selected file is ${oneDecimal(size, megabyte)}MB. Unable to upload files larger than ${logoSizeLimit / megabyte}MB.`
}

/** A local preview address: it must never reach a stored document. */
export function isLocalAddress(file: unknown): boolean {
  return typeof file === 'string' && file.startsWith('blob:')
}
