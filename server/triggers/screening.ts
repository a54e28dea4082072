// New PHQ-9 responses and self-reports: the participant's guides have not viewed them yet (the
// agency's managers for a participant without guides, the admins when there is no manager either),
// and a self-report gets its risk level. Both fields are the server's: whatever the writer sent is replaced.
// A guide who stops being a participant's guide leaves that participant's unviewed lists.
import type { CommitResult, DocumentEngineApi, EngineWrite } from '../db/api'
import { commitGroups, matchPath, textList } from './paths'
import { riskLevelOf } from './riskLevel'

const screeningCollections = ['phq9s', 'columbia-self-reports']

/** Takes guides no longer the user's out of `hasNotBeenViewedBy` of the user's screening records. */
function droppedGuideWrites(engine: DocumentEngineApi, userId: string, dropped: string[]): EngineWrite[] {
  const writes = new Map<string, string[]>()
  for (const kind of screeningCollections) {
    for (const guide of dropped) {
      const docs = engine.query({ collection: `users/${userId}/${kind}`, filters: [{ field: 'hasNotBeenViewedBy', op: 'array-contains', value: guide }] })
      for (const doc of docs) writes.set(doc.path, writes.get(doc.path) ?? textList(doc.data.hasNotBeenViewedBy))
    }
  }
  const gone = new Set(dropped)
  return [...writes].map(([path, viewers]) => ({ type: 'update', path, data: { hasNotBeenViewedBy: viewers.filter((v) => !gone.has(v)) } }))
}

const usersWithRole = (engine: DocumentEngineApi, role: string, agency?: string): string[] =>
  engine
    .query({
      collection: 'users',
      filters: [{ field: 'roles', op: 'array-contains', value: role }, ...(agency === undefined ? [] : [{ field: 'properties.agency', op: '==' as const, value: agency }])],
    })
    .map((doc) => doc.path.slice('users/'.length))

/** Who is told of a new screening record of the user. */
function staffToAlert(engine: DocumentEngineApi, userId: string): string[] {
  const user = engine.get(`users/${userId}`)?.data
  const guides = textList(user?.guides)
  if (guides.length) return [...new Set(guides)]
  const agency = (user?.properties as { agency?: unknown } | undefined)?.agency
  const managers = typeof agency === 'string' && agency !== '' ? usersWithRole(engine, 'manager', agency) : []
  return managers.length ? managers : usersWithRole(engine, 'admin')
}

export function screeningTrigger(engine: DocumentEngineApi): (result: CommitResult) => void {
  return ({ changes }) => {
    const writes: EngineWrite[] = []
    for (const change of changes) {
      const user = matchPath('users/{userId}', change.path)
      if (user) {
        if (change.before && change.after) {
          const kept = new Set(textList(change.after.data.guides))
          const dropped = textList(change.before.data.guides).filter((g) => !kept.has(g))
          if (dropped.length) writes.push(...droppedGuideWrites(engine, user.userId, dropped))
        }
        continue
      }
      if (change.before || !change.after) continue
      const phq9 = matchPath('users/{userId}/phq9s/{id}', change.path)
      const report = phq9 ? null : matchPath('users/{userId}/columbia-self-reports/{id}', change.path)
      const params = phq9 ?? report
      if (!params) continue
      const data: Record<string, unknown> = { hasNotBeenViewedBy: staffToAlert(engine, params.userId) }
      if (report) data.riskLevel = riskLevelOf(change.after.data)
      writes.push({ type: 'update', path: change.path, data })
    }
    commitGroups(engine, writes.map((w) => [w]))
  }
}
