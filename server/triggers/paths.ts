// Path shapes the triggers react to.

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
