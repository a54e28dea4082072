import type { DbTimestamp } from '../../../common/timestamp'
import type { ThemeColors } from './theme'

export type AdminSettingsLanguage = 'en' | 'es'

/** The admin option keys, in the order the settings page lists them. */
export const adminOptions = [
  'agencies',
  'autoplay',
  'callsOnChat',
  'changeStatusOnProgress',
  'customLogin',
  'defaultVideoPlayer',
  'entities',
  'notifyOnProgress',
  'nudgeAtEndOfLevel',
  'responsiveLevelList',
  'textToSpeech',
  'healthProfileForms',
] as const

export type AdminOption = (typeof adminOptions)[number]

/** Features whose side-menu titles admins may set per language, in order. */
export const featureTitleKeys = [
  'agencies',
  'chats',
  'classrooms',
  'conversationBank',
  'courses',
  'guides',
  'levels',
  'home',
  'plan',
  'reminders',
  'resources',
  'schools',
  'users',
  'videos',
] as const

export type FeatureTitleKey = (typeof featureTitleKeys)[number]

/** Features whose icons admins may set, in order. */
export const featureIconKeys = [
  'chats',
  'conversationBank',
  'courses',
  'levels',
  'home',
  'plan',
  'reminders',
  'resources',
  'users',
  'videos',
] as const

export type FeatureIconKey = (typeof featureIconKeys)[number]

export interface AdminLogo {
  /** Download address of the uploaded picture. */
  file: string
  /** The picked file's name. */
  title: string
  fileAlt?: string
}

export interface FeatureIcon {
  /** The picture as a data address. */
  base64: string
  title: string
  fileAlt?: string
}

export type FeatureTitles = Partial<Record<FeatureTitleKey, string>>
export type FeatureIcons = Partial<Record<FeatureIconKey, FeatureIcon>>

export interface AdminSettingsProperties {
  /** Widest content column in px; 768 when absent. */
  contentMaxWidth?: number
  featureTitles?: Partial<Record<AdminSettingsLanguage, FeatureTitles>>
  featureIcons?: FeatureIcons
  eulaMarkdown?: string
  privacyMarkdown?: string
}

/** `admin-settings/settings`, always written whole. */
export interface AdminSettings {
  id?: string
  title?: string
  description?: string
  helpLink?: string
  logo?: Partial<Record<AdminSettingsLanguage, AdminLogo>>
  lightTheme?: ThemeColors
  darkTheme?: ThemeColors
  options?: AdminOption[]
  properties?: AdminSettingsProperties
  updatedAt?: DbTimestamp
  updatedBy?: string
}
