
// Small stateless helpers shared by stores, screens and widgets.

import { errorToMessage, logError, throwError } from './errorHandling'
import { isCssColor } from './cssColor'
import { isEmail } from './email'

export { errorToMessage, isCssColor, isEmail, logError, throwError }

type AnyRecord = Record<PropertyKey, unknown>

// ---------------------------------------------------------------- lists

/** Same members, duplicates counted, order ignored. Both absent counts as equal. */
export function haveSameMembers(a?: readonly unknown[] | null, b?: readonly unknown[] | null): boolean {
  if (a == null && b == null) return true
  if (a == null || b == null) return false
  if (a.length !== b.length) return false
  const sortedA = [...a].sort()
  const sortedB = [...b].sort()
  return sortedA.every((member, i) => member === sortedB[i])
}

function membersEqual(a: unknown, b: unknown): boolean {
  if (isObject(a) && Object.keys(a).length > 0) {
    if (!isObject(b)) return false
    const keys = Object.keys(a)
    if (keys.length !== Object.keys(b).length) return false
    return keys.every((key) => membersEqual((a as AnyRecord)[key], (b as AnyRecord)[key]))
  }
  return a === b
}

/** Pairwise deep equality of two lists; empty records or lists only equal themselves. */
export function arraysDeepEqual(a?: readonly unknown[] | null, b?: readonly unknown[] | null): boolean {
  if (a == null && b == null) return true
  if (a == null || b == null) return false
  if (a.length !== b.length) return false
  return a.every((member, i) => membersEqual(member, b[i]))
}

/**
 * Sorts in place by a text key (code-unit order) or a number key; gives
 * undefined and leaves the list alone when the values are mixed or missing.
 */
export function sortByKey<T>(list: T[] | null | undefined, key: string): T[] | null | undefined {
  if (list == null || !key) return list
  const value = (item: T) => (item as AnyRecord | null)?.[key]
  if (list.every((item) => typeof value(item) === 'string')) {
    return list.sort((x, y) => {
      const a = value(x) as string
      const b = value(y) as string
      return a < b ? -1 : a > b ? 1 : 0
    })
  }
  if (list.every((item) => typeof value(item) === 'number')) {
    return list.sort((x, y) => (value(x) as number) - (value(y) as number))
  }
  return undefined
}

/** A shuffled copy (Fisher-Yates); the input stays as it is. */
export function shuffle<T>(list: readonly T[]): T[] {
  const copy = [...list]
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[copy[i], copy[j]] = [copy[j], copy[i]]
  }
  return copy
}

export function pluck<T, K extends keyof T>(list: readonly T[], key: K): T[K][] {
  return list.map((item) => item[key])
}

/** Deep copy into plain lists and records; also unwraps the read-only views that stores hand out. */
export function deepCopy<T>(value: T): T {
  return deepCopyValue(value) as T
}

function deepCopyValue(value: unknown): unknown {
  if (Array.isArray(value)) return deepCopyArray(value)
  if (value !== null && typeof value === 'object') {
    const copy: AnyRecord = {}
    for (const key in value) copy[key] = deepCopyValue((value as AnyRecord)[key])
    return copy
  }
  return value
}

/** Deep copy into plain lists and records (enumerable keys, inherited ones too). */
export function deepCopyArray<T>(list: readonly T[]): T[] {
  return list.map((member) => deepCopyValue(member) as T)
}

// ---------------------------------------------------------------- records

/** Not null or undefined, and of object kind (lists included). */
export function isObject(value: unknown): value is object {
  return value !== null && value !== undefined && typeof value === 'object'
}

/** Deep equality walking the first value's own keys; lists compare by index keys. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (!isObject(a) || !isObject(b)) return a === b
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  for (const key of keys) {
    const va = (a as AnyRecord)[key]
    const vb = (b as AnyRecord)[key]
    if (isObject(va) && isObject(vb)) {
      if (!deepEqual(va, vb)) return false
    } else if (va !== vb) {
      return false
    }
  }
  return true
}

/** A record with the same keys, each set to `value`. */
export function mapKeysTo<K extends string, V>(record: Partial<Record<K, unknown>> | null | undefined, value: V): Record<K, V> {
  const result = {} as Record<K, V>
  for (const key of Object.keys(record ?? {}) as K[]) result[key] = value
  return result
}

/** Entries of `next` that are new or differ from `previous`; removed keys are not reported. */
export function changedFields<T extends object>(previous: object, next: T): Partial<T> {
  const changes: Partial<T> = {}
  for (const key in next) {
    const value = next[key]
    if (!Object.prototype.hasOwnProperty.call(previous, key) || !deepEqual(value, (previous as AnyRecord)[key])) {
      changes[key] = value
    }
  }
  return changes
}

export function objectKeys<T extends object>(record: T): (keyof T & string)[] {
  return Object.keys(record) as (keyof T & string)[]
}

export function objectEntries<T extends object>(record: T): [keyof T & string, T[keyof T]][] {
  return Object.entries(record) as [keyof T & string, T[keyof T]][]
}

export function objectFromEntries<K extends PropertyKey, V>(entries: Iterable<readonly [K, V]>): Record<K, V> {
  return Object.fromEntries(entries) as Record<K, V>
}

// ---------------------------------------------------------------- texts

/** "displayName" → "Display Name". */
export function camelToTitleCase(text: string): string {
  const spaced = text.replace(/([A-Z])/g, ' $1')
  return spaced.charAt(0).toUpperCase() + spaced.slice(1)
}

/** "alt-background" → "Alt Background". */
export function kebabToTitleCase(text: string): string {
  return text
    .split('-')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ')
}

/** "camelCase" → "camel-case". */
export function camelToKebabCase(text: string): string {
  return text.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

/** File-name slug: runs of anything but ASCII letters and digits become one "-"; a trailing "-" goes. */
export function slugify(text: string): string {
  return text
    .trim()
    .replace(/[^a-zA-Z0-9]+/g, '-')
    .replace(/-$/, '')
}

export const labelSeparator = ' | '

/** "Classroom | Classrooms" → "Classroom". */
export function singularLabel(label?: string | null): string {
  if (!label) return ''
  return label.split(labelSeparator)[0]
}

/** "Classroom | Classrooms" → "Classrooms"; a label without a plural gives its singular. */
export function pluralLabel(label?: string | null): string {
  if (!label) return ''
  return label.split(labelSeparator)[1] || singularLabel(label)
}

// ---------------------------------------------------------------- validators

export function isAllDigits(text: string): boolean {
  return /^[0-9]+$/.test(text)
}

// Hosts of the outside services that addresses are recognised for.
export const youTubeShortHost = 'youtu.be'
export const youTubeMainHost = 'youtube.com'
export const youTubePrivacyHost = 'youtube-nocookie.com'
export const h5pHostDomain = 'h5p.com'
export const avatarServiceBase = 'https://ui-avatars.com'

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const youTubePattern = new RegExp(
  '^(?:https?://)?(?:m\\.|www\\.)?' +
    `(?:${escapeRegExp(youTubeShortHost)}/|` +
    `(?:${escapeRegExp(youTubeMainHost)}|${escapeRegExp(youTubePrivacyHost)})/(?:embed/|v/|watch\\?v=|watch\\?.*&v=))` +
    '([A-Za-z0-9_-]{11})(?:\\?\\S*)?$',
)

const h5pEmbedPattern = new RegExp(`^https://[A-Za-z0-9]+\\.${escapeRegExp(h5pHostDomain)}/content/[0-9]+/embed$`)

export function isH5pEmbedUrl(text: string): boolean {
  return h5pEmbedPattern.test(text)
}

export function isYouTubeUrl(text: string): boolean {
  return youTubePattern.test(text)
}

export interface YouTubeVideo {
  id: string
  start?: string
}

/** Video id and start ("t", else "start") of a video address; undefined when it is not one. */
export function parseYouTubeUrl(text: string): YouTubeVideo | undefined {
  const match = youTubePattern.exec(text)
  if (!match) return undefined
  let params: URLSearchParams
  try {
    // Addresses without a scheme are read as https ones.
    params = new URL(/^https?:\/\//.test(text) ? text : `https://${text}`).searchParams
  } catch {
    return { id: match[1] }
  }
  const t = params.get('t')
  if (t) return { id: match[1], start: t }
  const start = params.get('start')
  return start === null ? { id: match[1] } : { id: match[1], start }
}

export function isUrl(text: string): boolean {
  return /^(ftp|http|https):\/\/[^ "]+$/.test(text)
}

// ---------------------------------------------------------------- tooltip markdown

const tooltipPattern = /\[tooltip\]\(([^"]+)"([^"]+)"\)/g
const tooltipPlaceholderPattern = /@@tooltip@@\(([^,]+),([^)]+)\)/g

/** `[tooltip](text "tip")` → `@@tooltip@@(text,tip)`, before the markdown is rendered. */
export function encodeTooltipMarkdown<T extends string | null | undefined>(markdown: T): T {
  if (!markdown) return markdown
  return markdown.replace(tooltipPattern, '@@tooltip@@($1,$2)') as T
}

/** Placeholders → anchor with the text and span with the tip, before the HTML is sanitised. */
export function renderTooltipHtml<T extends string | null | undefined>(html: T): T {
  if (!html) return html
  return html.replace(
    tooltipPlaceholderPattern,
    ' <a class="rendered-markdown-tooltip">$1</a><span class="rendered-markdown-tooltip-text">$2</span>',
  ) as T
}

/** Every tooltip replaced by its text alone. */
export function stripTooltipMarkdown(markdown: string): string {
  return markdown.replace(tooltipPattern, '$1')
}

// ---------------------------------------------------------------- dates, time, numbers

/** "Jan 05, 2023 3:05 PM" */
export const dateTimeFormat = "MMM dd',' yyyy p"
/** "Thu, 05 Jan, 2023 03:05 p.m." */
export const longDateTimeFormat = "eee',' dd MMM',' yyyy hh:mm aaaa"

/** Media clock: 65 → "1:05", 3725 → "1:02:05". */
export function formatClock(seconds: number): string {
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds - 3600 * h) / 60)
  const s = String(Math.floor(seconds % 60)).padStart(2, '0')
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`
}

/** Middle of a numeric range, rounded up to a whole number: 1..4 → 3, 0..10 → 5. */
export function rangeMiddle(min: number, max: number): number {
  const n = max - min + 1
  const half = Math.floor(n / 2)
  const middle = n % 2 === 1 ? min + half : min + half - 0.5
  return Math.ceil(middle)
}

/** A CSS custom property of an element as an integer ("64px" → 64), NaN when not numeric. */
export function readCssInt(element: Element, property: string): number {
  return parseInt(getComputedStyle(element).getPropertyValue(property), 10)
}

export function isDefined<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined
}

export function isTruthy<T>(value: T): value is Exclude<T, false | 0 | '' | null | undefined> {
  return Boolean(value)
}

// ---------------------------------------------------------------- errors and logging

interface StackFrame {
  name: string
  path: string
}

/** The frame of the function that called the function calling this one. */
function callerFrame(stack: string | undefined): StackFrame | undefined {
  if (!stack) return undefined
  const frames = stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^at /.test(line) || /@/.test(line))
  // frames[0] is debugLog's own frame, frames[1] its caller
  const line = frames[1]
  if (!line) return undefined
  let name: string
  let location: string
  const v8 = /^at (?:(.+?) \()?(.+?)\)?$/.exec(line)
  if (line.startsWith('at ') && v8) {
    name = v8[1] ?? '<anonymous>'
    location = v8[2]
  } else {
    const at = line.lastIndexOf('@')
    name = line.slice(0, at) || '<anonymous>'
    location = line.slice(at + 1)
  }
  return { name: name.replace(/^async /, ''), path: sourcePath(location) }
}

/** "http://host:5173/src/core/x.ts?t=1:10:5" → "src/core/x.ts". */
function sourcePath(location: string): string {
  let path = location.replace(/:\d+(:\d+)?$/, '')
  path = path.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').replace(/[?#].*$/, '')
  const src = path.indexOf('/src/')
  if (src >= 0) return path.slice(src + 1)
  return path.replace(/^\/+/, '')
}

/**
 * One console line with the calling function's name and source path, only when the
 * module's flag is on and the build is not a production one.
 */
export function debugLog(flag: boolean, ...values: unknown[]): void {
  if (import.meta.env.PROD || !flag) return
  const frame = callerFrame(new Error().stack)
  if (!frame) return
  const head = values.length > 0 ? `${frame.name}:` : frame.name
  console.log(head, ...values, `\n    in ${frame.path}`)
}

/** Address of an image drawn from `name` by the avatar service. */
export function avatarUrl(name: string): string {
  return `${avatarServiceBase}/api/?name=${encodeURIComponent(name)}&background=random`
}
