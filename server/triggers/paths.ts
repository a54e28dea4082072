// Path shapes the triggers react to, and how they write.
import type { DocumentEngineApi, EngineWrite } from '../db/api'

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

/** The parameters of `path` when it has the shape of `pattern` ("users/{userId}/phq9s/{id}"), else null. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/')
  const got = path.split('/')
  if (want.length !== got.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < want.length; i++) {
    const m = /^\{(\w+)\}$/.exec(want[i])
    if (m) params[m[1]] = got[i]
    else if (want[i] !== got[i]) return null
  }
  return params
}

export function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
}
