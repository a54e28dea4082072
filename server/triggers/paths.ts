// Path shapes the triggers react to, and how they write.
import type { DocumentEngineApi, EngineWrite } from '../documents/api'

/** The engine's limit of writes per commit. */
export const MAX_COMMIT_WRITES = 500

/** Commits groups of writes, as few commits as the limit allows; a group is never split. */
export function commitGroups(engine: DocumentEngineApi, groups: EngineWrite[][]): void {
  let batch: EngineWrite[] = []
  for (const group of groups) {
    if (batch.length + group.length > MAX_COMMIT_WRITES && batch.length) {
      engine.commit(batch)
      batch = []
    }
    batch.push(...group)
  }
  if (batch.length) engine.commit(batch)
}

/** A pattern's segments: a parameter name, or the text a segment must equal. */
type CompiledPattern = { param: string | null; text: string }[]
const compiled = new Map<string, CompiledPattern>()

function compile(pattern: string): CompiledPattern {
  let c = compiled.get(pattern)
  if (!c) {
    c = pattern.split('/').map((seg) => {
      const m = /^\{(\w+)\}$/.exec(seg)
      return { param: m ? m[1] : null, text: seg }
    })
    compiled.set(pattern, c)
  }
  return c
}

/** The parameters of `path` when it has the shape of `pattern` ("users/{userId}/phq9s/{id}"), else null. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = compile(pattern)
  // Every commit's paths meet every trigger: reject on the segment count before splitting.
  let slashes = 0
  for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) slashes++
  if (slashes + 1 !== want.length) return null
  const got = path.split('/')
  const params: Record<string, string> = {}
  for (let i = 0; i < want.length; i++) {
    const w = want[i]
    if (w.param !== null) params[w.param] = got[i]
    else if (w.text !== got[i]) return null
  }
  return params
}

export function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
}
