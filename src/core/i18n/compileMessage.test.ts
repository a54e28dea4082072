/*
 * Renders the same source texts in three modes and requires equal results: the message library
 * alone, the library with compileMessage plugged in, and translate. Sources come from the app's
 * own tables and from a hand-written list of syntax cases. The library's rendering serves as the
 * expected value, so no expected texts are spelled out; malformed texts are checked on
 * compileMessage alone.
 */
import { describe, expect, it } from 'vitest'
// The message library is the reference that the app's own compiler and translator are held to.
import { createI18n, registerMessageResolver } from 'petite-vue-i18n'
import { resolveValue } from '@intlify/core-base'
import { compileMessage } from './compileMessage'
import { translate, translateArgs, type MessageTree } from './translate'
import { en } from './en'
import { es } from './es'

/** Every text in a value: table leaves, list entries, and texts of nested exports. */
function texts(value: unknown, seen = new Set<unknown>()): string[] {
  if (typeof value === 'string') return [value]
  // The seen set ends cycles and keeps a shared object from being collected twice.
  if (!value || typeof value !== 'object' || seen.has(value)) return []
  seen.add(value)
  return Object.values(value).flatMap((v) => texts(v, seen))
}

// The library's translation-only build reads flat keys unless given the nested resolver.
registerMessageResolver(resolveValue)

/**
 * Eager loading gives the modules themselves rather than loader functions, so texts() can walk
 * their exports at once. The shell table is listed by itself because its name fits none of the
 * suffixes.
 */
const tableModules = import.meta.glob<Record<string, unknown>>(['../../**/*{messages,Messages,Forms}.ts', './shell.ts'], { eager: true })

const tricky = [
  'plain text',
  '',
  'Hello {name}!',
  'Hello { name }, you have {count} new',
  '{0} of {1}',
  "Write {'{'}braces{'}'} and {'@'} and {'|'}",
  'Agency | Agencies',
  'no items | one item | {count} items',
  'one|many',
  '  spaced  |  out  ',
  'Home: @:SideMenu.home.',
  'Upper: @.upper:SideMenu.home',
  'Paren: @:(SideMenu.home)',
  'Two @:SideMenu.home @:SideMenu.home',
  'line one\nline two | lines',
  'tab\there',
  '100% sure, costs $5',
]

type Mode = 'library' | 'library with our compiler' | 'ours'

function renderAll(sources: string[], mode: Mode) {
  const messages: Record<string, unknown> = { SideMenu: { home: 'Home' } }
  sources.forEach((s, i) => (messages[`m${i}`] = s))
  const options = {
    legacy: false,
    locale: 'en',
    messages: { en: messages },
    missingWarn: false,
    fallbackWarn: false,
    ...(mode === 'library with our compiler' ? { messageCompiler: compileMessage } : {}),
  }
  const global = (createI18n as (o: unknown) => { global: { t: (key: string, ...args: unknown[]) => string } })(options).global
  // Only undefined falls back to the key; an empty text stays empty.
  const t =
    mode === 'ours'
      ? (key: string, a?: unknown, b?: unknown) => translate({ en: messages as MessageTree }, ['en'], key, translateArgs(a, b)) ?? key
      : global.t.bind(global)
  return sources.map((source, i) => {
    const names = [...source.matchAll(/\{\s*([A-Za-z_$][\w$-]*)\s*\}/g)].map((m) => m[1])
    // Builds a new record per call, so nothing written into one can reach the next.
    const values = () => Object.fromEntries(names.map((n) => [n, `<${n}>`]))
    const key = `m${i}`
    // The counts cover the plural choices: 0, 1, 2, 5 pick indexes 1, 0, 1, 1 of two choices and
    // 0, 1, 2, 2 of three.
    return [source, t(key), t(key, values()), t(key, ['a', 'b']), ...[0, 1, 2, 5].flatMap((n) => [t(key, n), t(key, values(), n)])]
  })
}

describe('compileMessage and translate', () => {
  it('render every text of the tables exactly as the message library does', () => {
    const sources = [...new Set([...texts(en), ...texts(es), ...texts(tableModules)])]
    // Guards against a glob that matches too little, which would let the comparisons pass almost
    // unchecked.
    expect(sources.length).toBeGreaterThan(500)
    const reference = renderAll(sources, 'library')
    expect(renderAll(sources, 'library with our compiler')).toEqual(reference)
    expect(renderAll(sources, 'ours')).toEqual(reference)
  })

  it('render placeholders, literals, linked texts and plural choices as the library does', () => {
    const reference = renderAll(tricky, 'library')
    expect(renderAll(tricky, 'library with our compiler')).toEqual(reference)
    expect(renderAll(tricky, 'ours')).toEqual(reference)
  })

  // In order: no closing brace, a closing brace without an opening one, and a blank inside a name.
  it.each(['Hello {name', 'a } b', '{bad name}'])('refuses the malformed text %j', (source) => {
    expect(() => compileMessage(source)).toThrow(SyntaxError)
  })
})
