import { computed } from 'vue'
import { resolveValue } from '@intlify/core-base'
import { createI18n, registerMessageResolver, useI18n } from 'petite-vue-i18n'
import { en } from './en'
import { es } from './es'
import { compileMessage } from './compileMessage'

export type Language = 'en' | 'es'

export const languages: readonly Language[] = ['en', 'es']
export const defaultLanguage: Language = 'en'

/** Groups, keys and lists of texts of one language. */
export interface MessageTree {
  [key: string]: string | string[] | MessageTree
}

/** A table of texts per language; Spanish may leave out keys, English fills them in. */
export type MessageTables = { en: MessageTree } & Partial<Record<Language, MessageTree>>

// The translation-only build of the library reads flat keys unless given the nested resolver.
registerMessageResolver(resolveValue)

export const i18n = createI18n({
  legacy: false,
  locale: defaultLanguage,
  fallbackLocale: defaultLanguage,
  messages: { en, es } as Record<string, MessageTree>,
  missingWarn: import.meta.env.DEV && import.meta.env.MODE !== 'test',
  fallbackWarn: false,
  // Our own compiler: the library's stays out of the build.
  messageCompiler: compileMessage,
})

const composer = i18n.global

/** Placeholder values by name, e.g. `{ user: 'Ann' }`. */
export type MessageValues = Record<string, unknown>

/**
 * Text under `key` in the current language (English when it lacks the key).
 * Pass a record for placeholders, a count for a plural text, or both.
 * A key neither language holds gives the key itself.
 */
export function t(key: string, valuesOrCount?: MessageValues | number, count?: number): string {
  if (typeof valuesOrCount === 'number') return composer.t(key, valuesOrCount)
  if (valuesOrCount === undefined) return count === undefined ? composer.t(key) : composer.t(key, count)
  return count === undefined ? composer.t(key, valuesOrCount) : composer.t(key, valuesOrCount, count)
}

/** Whether the current language or English holds a text under `key`. */
export function hasMessage(key: string): boolean {
  return holdsText(composer.locale.value, key) || holdsText(defaultLanguage, key)
}

function holdsText(language: string, key: string): boolean {
  return key !== '' && typeof resolveValue(composer.getLocaleMessage(language), key) === 'string'
}

export function getLanguage(): Language {
  return composer.locale.value as Language
}

/** Reactive current language, for templates and computed values. */
export const currentLanguage = computed<Language>(() => composer.locale.value as Language)

/** Makes `language` the app's language; anything other than a known language means English. */
export function setLanguage(language: string | null | undefined): void {
  composer.locale.value = isLanguage(language) ? language : defaultLanguage
}

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value)
}

/**
 * Merges groups (or single top-level keys) into the global table, key by key, so
 * that a component may add keys to a group that is already there.
 */
export function mergeGlobalMessages(tables: MessageTables): void {
  for (const language of languages) {
    const table = tables[language]
    if (table) composer.mergeLocaleMessage(language, table)
  }
}

/**
 * For a component's setup: texts with bare keys visible to that component only,
 * in the app's current language, falling back to English and then to the global table.
 */
export function useLocalI18n(tables: MessageTables) {
  return useI18n({
    useScope: 'local',
    inheritLocale: true,
    messages: tables as Record<string, MessageTree>,
    messageCompiler: compileMessage,
    // Keys the local table lacks are looked up globally on purpose.
    missingWarn: false,
    fallbackWarn: false,
  })
}

/** For a component's setup: merges its groups into the global table and returns the global translator. */
export function useGlobalMessages(tables: MessageTables) {
  mergeGlobalMessages(tables)
  return useI18n({ useScope: 'global' })
}

const collators = new Map<Language, Intl.Collator>()

/** Collation of the current language, for sorting names as a dictionary does. */
export function languageCollator(): Intl.Collator {
  const language = getLanguage()
  let collator = collators.get(language)
  if (!collator) {
    collator = new Intl.Collator(language)
    collators.set(language, collator)
  }
  return collator
}

/** Compares two texts with the collation of the current language. */
export function compareInLanguage(a: string, b: string): number {
  return languageCollator().compare(a, b)
}
