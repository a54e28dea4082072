/**
 * Rules of the custom sign-in page editor: the default list, the changed test, the error
 * checks of each element and the colours its login and info elements show.
 */
import { deepEqual, isCssColor } from '../../core/helpers/generic'
import { defaultThemes } from '../../core/logic/themeDefaults'
import type { CustomLoginElement } from '../../core/stores/useCustomLogin'
import type { DisplayTheme, ThemeColors } from '../../core/types/theme'
import { isLocalAddress } from './adminSettingsForm'

export type CustomLoginLanguage = 'en' | 'es'
export const customLoginColorKeys = ['header-text', 'text'] as const
export type CustomLoginColorKey = (typeof customLoginColorKeys)[number]
export const displayThemes: readonly DisplayTheme[] = ['light', 'dark']

export interface CustomLoginMedia {
  id?: string
  file?: string
  name?: string
  altText?: string
}

export type ElementStyle = Partial<Record<DisplayTheme, Partial<Record<CustomLoginColorKey, string>>>>

export interface AboutUsEntry {
  title?: string
  content?: string
}

export interface LoginCard {
  id: string
  captionTitleText?: string
  captionText?: string
  image?: CustomLoginMedia
}

/** A deep copy of a stored or working list: the editor never edits the store's lists in place. */
export function copyElements(list: readonly unknown[] | null | undefined): CustomLoginElement[] {
  return JSON.parse(JSON.stringify(list ?? [])) as CustomLoginElement[]
}

/** A "login" element, then an "info" element with one empty about-us entry. */
export function defaultLoginElements(): CustomLoginElement[] {
  return [{ type: 'login' }, { type: 'info', aboutUsElements: [{ title: '', content: '' }] }]
}

/** The stored list of a language, or the default list when there is none. */
export function storedListOf(document: Partial<Record<string, unknown>> | null | undefined, language: CustomLoginLanguage): CustomLoginElement[] {
  const stored = document?.[language]
  return Array.isArray(stored) ? copyElements(stored) : defaultLoginElements()
}

export function isCustomLoginChanged(stored: readonly CustomLoginElement[], working: readonly CustomLoginElement[]): boolean {
  if (stored.length !== working.length) return true
  return stored.some((element, index) => !deepEqual(element, working[index]))
}

const hasFile = (media: unknown) => typeof (media as CustomLoginMedia | undefined)?.file === 'string' && (media as CustomLoginMedia).file !== ''
const filled = (text: unknown) => typeof text === 'string' && text !== ''

/** The colour an element shows for a key and theme: its own, the admin theme's, the default theme's. */
export function placeholderColor(adminThemes: { lightTheme?: ThemeColors; darkTheme?: ThemeColors } | null | undefined, key: CustomLoginColorKey, theme: DisplayTheme): string {
  const admin = theme === 'dark' ? adminThemes?.darkTheme : adminThemes?.lightTheme
  const fallback = theme === 'dark' ? defaultThemes.darkTheme : defaultThemes.lightTheme
  return admin?.[key] || fallback[key]
}

export function effectiveColor(
  element: CustomLoginElement,
  adminThemes: { lightTheme?: ThemeColors; darkTheme?: ThemeColors } | null | undefined,
  key: CustomLoginColorKey,
  theme: DisplayTheme,
): string {
  const own = (element.style as ElementStyle | undefined)?.[theme]?.[key]
  return own || placeholderColor(adminThemes, key, theme)
}

/** Whether every colour the element shows, in both themes, is a CSS colour. */
export function colorsValid(element: CustomLoginElement, adminThemes: Parameters<typeof effectiveColor>[1]): boolean {
  return displayThemes.every((theme) => customLoginColorKeys.every((key) => isCssColor(effectiveColor(element, adminThemes, key, theme))))
}

export function aboutUsEntryHasError(entry: AboutUsEntry): boolean {
  return !filled(entry.title) || !filled(entry.content)
}

export function cardHasError(card: LoginCard): boolean {
  return !hasFile(card.image) && !filled(card.captionTitleText) && !filled(card.captionText)
}

export function carouselImageHasError(image: CustomLoginMedia): boolean {
  return !hasFile(image)
}

/** Whether an element breaks one of its rules; the colours of both themes count for login and info. */
export function elementHasError(element: CustomLoginElement, adminThemes: Parameters<typeof effectiveColor>[1]): boolean {
  switch (element.type) {
    case 'login':
      return !hasFile(element.backgroundImage) || !colorsValid(element, adminThemes)
    case 'info': {
      const entries = (element.aboutUsElements as AboutUsEntry[] | undefined) ?? []
      return (
        !filled(element.contactName) ||
        !filled(element.contactPhone) ||
        !filled(element.contactEmail) ||
        entries.length === 0 ||
        entries.some(aboutUsEntryHasError) ||
        !colorsValid(element, adminThemes)
      )
    }
    case 'cards': {
      const cards = (element.cards as LoginCard[] | undefined) ?? []
      return cards.length === 0 || cards.some(cardHasError)
    }
    case 'carousel': {
      const images = (element.images as CustomLoginMedia[] | undefined) ?? []
      return images.length === 0 || images.some(carouselImageHasError)
    }
    default:
      return false
  }
}

/** Every image address of a list, in list order. */
function mediaOf(element: CustomLoginElement): unknown[] {
  if (element.type === 'login') return [element.backgroundImage, element.logoPicture]
  if (element.type === 'cards') return ((element.cards as LoginCard[] | undefined) ?? []).map((c) => c.image)
  if (element.type === 'carousel') return (element.images as unknown[] | undefined) ?? []
  return []
}

/** Whether a list still holds a local preview address, which must never be stored. */
export function holdsLocalAddress(list: readonly CustomLoginElement[]): boolean {
  return list.some((element) => mediaOf(element).some((media) => isLocalAddress((media as CustomLoginMedia | undefined)?.file)))
}

/** A new colour for one key and theme; every other colour of both themes stays. */
export function withColor(element: CustomLoginElement, theme: DisplayTheme, key: CustomLoginColorKey, value: string): CustomLoginElement {
  const style = (element.style as ElementStyle | undefined) ?? {}
  return { ...element, style: { ...style, [theme]: { ...(style[theme] ?? {}), [key]: value } } }
}

/** A list with the item at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list]
  const [item] = next.splice(from, 1)
  next.splice(to, 0, item)
  return next
}

export const loginMediaSizeLimit = 300_000_000

export function loginMediaRefusal(size: number): string | undefined {
  if (size <= loginMediaSizeLimit) return undefined
  return `Selected file is ${(size / 1_000_000).toFixed(1)}MB. Unable to upload files larger than ${loginMediaSizeLimit / 1_000_000}MB.`
}

export interface SettledUploads {
  /** Download addresses by item id, of the uploads that succeeded. */
  addresses: Map<string, string>
  /** The earliest upload that failed. */
  failure?: { error: unknown }
}

/** Waits for every upload; the ones that succeed keep their addresses even when another fails. */
export async function settleUploads(uploads: readonly (readonly [string, Promise<string | undefined> | undefined])[]): Promise<SettledUploads> {
  const results = await Promise.allSettled(uploads.map(([, upload]) => upload ?? Promise.resolve(undefined)))
  const out: SettledUploads = { addresses: new Map() }
  results.forEach((result, index) => {
    if (result.status === 'fulfilled') {
      if (result.value) out.addresses.set(uploads[index][0], result.value)
    } else {
      out.failure ??= { error: result.reason }
    }
  })
  return out
}
