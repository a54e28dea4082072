// Path patterns: literal segments, "{name}" for one segment, "{name=**}" (last only) for one or more.

export type Params = Record<string, string>

export interface CompiledPattern {
  source: string
  match(segments: string[]): Params | null
}

export function compilePattern(source: string): CompiledPattern {
  const parts = source.split('/')
  const last = parts[parts.length - 1]
  const restName = /^\{(\w+)=\*\*\}$/.exec(last)?.[1]
  const fixed = restName ? parts.slice(0, -1) : parts
  for (const p of fixed) {
    if (p.includes('**')) throw new Error(`"**" may only end a pattern: ${source}`)
  }
  // Per segment: a parameter name, or null for a literal.
  const names = fixed.map((p) => /^\{(\w+)\}$/.exec(p)?.[1] ?? null)
  return {
    source,
    match(segments) {
      if (restName ? segments.length <= fixed.length : segments.length !== fixed.length) return null
      for (let i = 0; i < fixed.length; i++) {
        if (names[i] === null && fixed[i] !== segments[i]) return null
      }
      const params: Params = {}
      for (let i = 0; i < fixed.length; i++) {
        const name = names[i]
        if (name !== null) params[name] = segments[i]
      }
      if (restName) params[restName] = segments.slice(fixed.length).join('/')
      return params
    },
  }
}

/** The first entry whose pattern matches, with its parameters. */
export function findMatch<T extends { match: string }>(
  table: readonly (T & { compiled: CompiledPattern })[],
  segments: string[],
): { entry: T; params: Params } | null {
  for (const entry of table) {
    const params = entry.compiled.match(segments)
    if (params) return { entry, params }
  }
  return null
}

export function compileTable<T extends { match: string }>(table: readonly T[]): (T & { compiled: CompiledPattern })[] {
  return table.map((entry) => ({ ...entry, compiled: compilePattern(entry.match) }))
}
