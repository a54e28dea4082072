// Translation over nested message tables, with the message syntax's rules for placeholders,
// plural choices and linked texts (see compileMessage.ts).
import { compileMessage, type MessageContext } from './compileMessage'

/** Groups, keys and lists of texts of one language. */
export interface MessageTree {
  [key: string]: string | string[] | MessageTree
}

/** Tables by language. */
export type Tables = Partial<Record<string, MessageTree>>

const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key)
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object'
const isPlainObject = (v: unknown): v is Record<string, unknown> => Object.prototype.toString.call(v) === '[object Object]'

const paths = new Map<string, string[] | null>()

/** `a.b[2].c` -> ['a', 'b', '2', 'c']; null for a key that is no path. */
function pathOf(key: string): string[] | null {
  let path = paths.get(key)
  if (path !== undefined) return path
  path = []
  const step = /\.?([^.[\]]+)|\[(\d+)\]/y
  let at = 0
  while (at < key.length) {
    step.lastIndex = at
    const m = step.exec(key)
    if (!m || (at === 0 && key[0] === '.')) {
      path = null
      break
    }
    path.push(m[1] ?? m[2])
    at = step.lastIndex
  }
  if (path?.length === 0) path = null
  paths.set(key, path)
  return path
}

/** The value under `key` in `tree` (own keys only), or null. */
export function resolveKey(tree: unknown, key: string): unknown {
  const path = pathOf(key)
  if (!path || !isObject(tree)) return null
  let node: unknown = tree
  for (const part of path) {
    if (!isObject(node) || !hasOwn(node, part) || node[part] === undefined) return null
    node = node[part]
  }
  return node
}

/** The text under `key` in one table: a nested path first, then a flat key. */
function textIn(table: MessageTree | undefined, key: string): string | undefined {
  if (!table) return undefined
  let value = resolveKey(table, key)
  if (value === null && hasOwn(table, key)) value = table[key]
  return typeof value === 'string' ? value : undefined
}

/** Values shown in a text: nothing for null and undefined, lists and plain records as JSON. */
function display(value: unknown): string {
  if (value == null) return ''
  if (Array.isArray(value) || (isPlainObject(value) && value.toString === Object.prototype.toString)) return JSON.stringify(value, null, 2)
  return String(value)
}

/** Choice of a plural text: `one | many`, or `none | one | many`. */
function pluralChoice(count: number, choices: number): number {
  const n = Math.abs(count)
  return choices === 2 ? (n === 1 ? 0 : 1) : Math.min(n, 2)
}

const modifiers: Record<string, (s: string) => string> = {
  upper: (s) => s.toUpperCase(),
  lower: (s) => s.toLowerCase(),
  capitalize: (s) => s.charAt(0).toLocaleUpperCase() + s.slice(1),
}

export interface TranslateArgs {
  named?: Record<string, unknown>
  list?: unknown[]
  plural?: number
  /** A language other than the current one. */
  locale?: string
}

/** `t(key, values | list | count, count | { locale })` -> what the text is given. */
export function translateArgs(arg2?: unknown, arg3?: unknown): TranslateArgs {
  const args: TranslateArgs = {}
  if (typeof arg2 === 'number') args.plural = arg2
  else if (isPlainObject(arg2) && Object.keys(arg2).length > 0) args.named = arg2
  else if (Array.isArray(arg2)) args.list = arg2
  if (typeof arg3 === 'number') args.plural = arg3
  else if (isPlainObject(arg3) && typeof arg3.locale === 'string') args.locale = arg3.locale
  return args
}

/**
 * The text under `key` in the first of `languages` whose table holds it, rendered with `args`;
 * undefined when none holds it.
 */
export function translate(tables: Tables, languages: readonly string[], key: string, args: TranslateArgs): string | undefined {
  for (const language of languages) {
    const table = tables[language]
    const source = textIn(table, key)
    if (source !== undefined) return render(source, args, (linkedKey) => {
      const linked = resolveKey(table, linkedKey)
      return typeof linked === 'string' ? linked : languages.map((l) => textIn(tables[l], linkedKey)).find((s) => s !== undefined)
    })
  }
  return undefined
}

function render(source: string, args: TranslateArgs, linkedSource: (key: string) => string | undefined): string {
  const named = args.named ?? {}
  const index = typeof named.count === 'number' ? named.count : typeof named.n === 'number' ? named.n : (args.plural ?? -1)
  const plural = args.plural
  const ctx: MessageContext = {
    named: (name) => (plural !== undefined && (name === 'count' || name === 'n') ? named[name] || plural : named[name]),
    list: (i) => args.list?.[i],
    plural: (choices) => choices[pluralChoice(index, choices.length)],
    linked: (key, modifier) => {
      const linked = linkedSource(key)
      const text = linked === undefined ? '' : compileMessage(linked)(ctx)
      const shown = text === '' || text === undefined ? key : text
      const change = modifier ? modifiers[modifier] : undefined
      return change && typeof shown === 'string' ? change(shown) : shown
    },
    interpolate: display,
    normalize: (parts) => parts.reduce<string>((text, part) => text + (part as string), ''),
  }
  return compileMessage(source)(ctx) as string
}
