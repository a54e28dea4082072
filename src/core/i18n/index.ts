import { computed, ref, type App } from 'vue'
import { en } from './en'
import { translate, translateArgs, resolveKey, type MessageTree, type Tables, type TranslateArgs } from './translate'

export type { MessageTree } from './translate'

export type Language = 'en' | 'es'

export const languages: readonly Language[] = ['en', 'es']
export const defaultLanguage: Language = 'en'

/** A table of texts per language; Spanish may leave out keys, English fills them in. */
export type MessageTables = { en: MessageTree } & Partial<Record<Language, MessageTree>>

const locale = ref<Language>(defaultLanguage)
// Bumped when a merge adds or changes a text, so that texts drawn before it are drawn again.
const tablesVersion = ref(0)
// English comes with the start-up; another language's base table loads when first chosen.
// Component groups merged meanwhile wait in its table, and the base table keeps them.
const globalTables: Record<Language, MessageTree> & Tables = { en, es: {} }
const baseTableLoaders: Partial<Record<Language, () => Promise<MessageTree>>> = {
  es: () => import('./es').then((m) => m.es),
}
const baseTablesLoading = new Map<Language, Promise<void>>()

/** Adds a language's base table below the groups merged into it so far. */
export function addBaseTable(language: Language, table: MessageTree): void {
  delete baseTableLoaders[language]
  if (mergeTree(globalTables[language], table, true)) tablesVersion.value++
}

/** Resolves once the texts of `language` are there (at once for English or a loaded language). */
export function languageReady(language: Language = locale.value): Promise<void> {
  const load = baseTableLoaders[language]
  if (!load) return baseTablesLoading.get(language) ?? Promise.resolve()
  let loading = baseTablesLoading.get(language)
  if (!loading) {
    loading = load().then(
      (table) => addBaseTable(language, table),
      (error: unknown) => {
        // The next choice of the language tries again; meanwhile its texts show in English.
        baseTablesLoading.delete(language)
        throw error
      },
    )
    baseTablesLoading.set(language, loading)
  }
  return loading
}

/** Placeholder values by name, e.g. `{ user: 'Ann' }`. */
export type MessageValues = Record<string, unknown>

/** The languages a text is looked up in, in order. */
function lookupOrder(language: string = locale.value): readonly string[] {
  return language === defaultLanguage ? [defaultLanguage] : [language, defaultLanguage]
}

function globalText(key: string, args: TranslateArgs): string | undefined {
  void tablesVersion.value
  return translate(globalTables, lookupOrder(args.locale), key, args)
}

/** Options of one translation: the language to use instead of the current one. */
export interface TranslateOptions {
  locale?: Language
}

function missing(key: string): string {
  if (import.meta.env.DEV && import.meta.env.MODE !== 'test') console.warn(`No text under "${key}"`)
  return key
}

/**
 * Text under `key` in the current language (English when it lacks the key).
 * Pass a record for placeholders, a count for a plural text, or both.
 * A key neither language holds gives the key itself.
 */
export function t(key: string, valuesOrCount?: MessageValues | unknown[] | number, countOrOptions?: number | TranslateOptions): string {
  return globalText(key, translateArgs(valuesOrCount, countOrOptions)) ?? missing(key)
}

/** Translator of a component's setup. */
export type Translate = typeof t

/** Whether the current language or English holds a text under `key`. */
export function hasMessage(key: string): boolean {
  void tablesVersion.value
  return key !== '' && lookupOrder().some((language) => typeof resolveKey(globalTables[language], key) === 'string')
}

export function getLanguage(): Language {
  return locale.value
}

/** Reactive current language, for templates and computed values. */
export const currentLanguage = computed<Language>(() => locale.value)

/** Makes `language` the app's language; anything other than a known language means English. */
export function setLanguage(language: string | null | undefined): void {
  locale.value = isLanguage(language) ? language : defaultLanguage
  // Until its table is there, the language's texts show in English.
  languageReady(locale.value).catch((error: unknown) => console.error(error))
}

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value)
}

const isGroup = (v: unknown): v is MessageTree => Object.prototype.toString.call(v) === '[object Object]'

/** Copies `from` into `into` key by key (below what is there with `keep`); whether anything changed. */
function mergeTree(into: MessageTree, from: MessageTree, keep = false): boolean {
  let changed = false
  for (const [key, value] of Object.entries(from)) {
    const there = into[key]
    if (isGroup(value) && isGroup(there)) {
      if (mergeTree(there, value, keep)) changed = true
    } else if (there !== value && !(keep && there !== undefined)) {
      const copy: MessageTree = {}
      if (isGroup(value)) mergeTree(copy, value)
      into[key] = isGroup(value) ? copy : value
      changed = true
    }
  }
  return changed
}

/**
 * Merges groups (or single top-level keys) into the global table, key by key, so
 * that a component may add keys to a group that is already there.
 */
export function mergeGlobalMessages(tables: MessageTables): void {
  let changed = false
  for (const language of languages) {
    const table = tables[language]
    if (table && mergeTree(globalTables[language], table)) changed = true
  }
  if (changed) tablesVersion.value++
}

/**
 * For a component's setup: texts with bare keys visible to that component only,
 * in the app's current language, falling back to English and then to the global table.
 */
export function useLocalI18n(tables: MessageTables): { t: Translate } {
  const local = tables as Tables
  return {
    t: (key, valuesOrCount, countOrOptions) => {
      const args = translateArgs(valuesOrCount, countOrOptions)
      return translate(local, lookupOrder(args.locale), key, args) ?? globalText(key, args) ?? missing(key)
    },
  }
}

/** For a component's setup: merges its groups into the global table and returns the global translator. */
export function useGlobalMessages(tables: MessageTables): { t: Translate } {
  mergeGlobalMessages(tables)
  return { t }
}

/** Kept as a plugin so that app set-ups and component tests install it alike; it holds no state. */
export const i18n = {
  install(_app: App) {},
  global: { t, locale },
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
