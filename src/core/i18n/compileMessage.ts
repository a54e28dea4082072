// A small compiler for the message syntax of our tables: placeholders `{name}` and `{0}`, literals `{'…'}`,
// linked texts `@:key` and `@.modifier:key`, and plural choices split by `|`.

/** What a message function is handed: the values of one translation and the helpers to join them. */
export interface MessageContext {
  named(key: string): unknown
  list(index: number): unknown
  plural(choices: unknown[]): unknown
  linked(key: string, modifier?: string): unknown
  interpolate(value: unknown): unknown
  normalize(parts: unknown[]): unknown
}

type Part = (ctx: MessageContext) => unknown

/** A compiled text; the message library's `messageCompiler` option takes the same shape. */
export type MessageFunction = (ctx: MessageContext) => unknown

const cache = new Map<string, MessageFunction>()

function isNameChar(c: string): boolean {
  return /[\w$-]/.test(c)
}

function placeholder(inner: string, source: string): Part {
  const body = inner.trim()
  if (/^-?\d+$/.test(body)) {
    const index = Number(body)
    return (ctx) => ctx.interpolate(ctx.list(index))
  }
  const literal = /^'((?:[^'\\]|\\.)*)'$/.exec(body)
  if (literal) {
    const text = literal[1].replace(/\\u([0-9a-fA-F]{4})|\\U([0-9a-fA-F]{6})|\\(.)/g, (_, u4, u6, c) =>
      u4 ? String.fromCodePoint(parseInt(u4, 16)) : u6 ? String.fromCodePoint(parseInt(u6, 16)) : c,
    )
    return () => text
  }
  if (body !== '' && [...body].every(isNameChar)) return (ctx) => ctx.interpolate(ctx.named(body))
  throw new SyntaxError(`Bad placeholder {${inner}} in message "${source}"`)
}

/** The parts of one plural choice. */
function parseChoice(text: string, source: string): Part[] {
  const parts: Part[] = []
  let plain = ''
  const flush = () => {
    if (plain) {
      const value = plain
      parts.push(() => value)
      plain = ''
    }
  }
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (c === '{') {
      // A literal may hold braces: look for the end after its closing quote.
      const quote = /^\{\s*'(?:[^'\\]|\\.)*'/.exec(text.slice(i))
      const end = text.indexOf('}', quote ? i + quote[0].length : i)
      if (end < 0) throw new SyntaxError(`Unclosed placeholder in message "${source}"`)
      flush()
      parts.push(placeholder(text.slice(i + 1, end), source))
      i = end + 1
    } else if (c === '}') {
      throw new SyntaxError(`Unbalanced "}" in message "${source}"`)
    } else if (c === '@' && (text[i + 1] === ':' || text[i + 1] === '.')) {
      let j = i + 1
      let modifier = ''
      if (text[j] === '.') {
        j++
        while (j < text.length && /\w/.test(text[j])) modifier += text[j++]
        if (text[j] !== ':') throw new SyntaxError(`Bad linked text in message "${source}"`)
      }
      j++
      let key = ''
      while (j < text.length && !/[\s{}|@]/.test(text[j])) key += text[j++]
      if (!key) throw new SyntaxError(`Bad linked text in message "${source}"`)
      flush()
      const linkedKey = key
      parts.push(modifier ? (ctx) => ctx.linked(linkedKey, modifier) : (ctx) => ctx.linked(linkedKey))
      i = j
    } else {
      plain += c
      i++
    }
  }
  flush()
  return parts
}

/** Splits at `|` outside placeholders; blanks around a bar belong to no choice. */
function splitChoices(source: string): string[] {
  const choices: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < source.length; i++) {
    if (source[i] === '{') depth++
    else if (source[i] === '}') depth = Math.max(0, depth - 1)
    else if (source[i] === '|' && depth === 0) {
      choices.push(source.slice(start, i))
      start = i + 1
    }
  }
  choices.push(source.slice(start))
  if (choices.length === 1) return choices
  return choices.map((choice, n) => {
    let s = choice
    if (n > 0) s = s.replace(/^[ \t]+/, '')
    if (n < choices.length - 1) s = s.replace(/[ \t]+$/, '')
    return s
  })
}

/** A message function for one text. */
export function compileMessage(source: unknown): MessageFunction {
  if (typeof source !== 'string') return () => source
  const cached = cache.get(source)
  if (cached) return cached
  const choices = splitChoices(source).map((choice) => parseChoice(choice, source))
  const render = (ctx: MessageContext, parts: Part[]) => ctx.normalize(parts.map((part) => part(ctx)))
  const fn: MessageFunction =
    choices.length === 1 ? (ctx) => render(ctx, choices[0]) : (ctx) => ctx.plural(choices.map((parts) => render(ctx, parts)))
  cache.set(source, fn)
  return fn
}
