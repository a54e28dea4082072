// New PHQ-9 responses and self-reports: the participant's guides have not viewed them yet (the
// agency's managers for a participant without guides, the admins when there is no manager either),
// and a self-report gets its risk level. Both fields are the server's: whatever the writer sent is replaced.
// Only users who hold the role count: a listed guide whose user document is gone, or who lost the
// guide role, is not told. Records still unviewed follow the staff as they change: when a
// participant's guides or agency change, or a user on staff gains or loses a role, moves agency or
// is deleted, the records keep those still to be told and add those newly to be told.
import type { CommitResult, DocData, DocumentEngineApi, EngineWrite } from '../documents/api'
import { commitGroups, matchPath, textList } from './paths'
import { riskLevelOf } from './riskLevel'

const screeningCollections = ['phq9s', 'columbia-self-reports']
const staffRoles = ['guide', 'manager', 'admin']

const rolesOf = (user: DocData | null) => textList(user?.roles)
const agencyOf = (user: DocData | null): string | undefined => {
  const agency = (user?.properties as { agency?: unknown } | undefined)?.agency
  return typeof agency === 'string' && agency !== '' ? agency : undefined
}
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i])
const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v) => b.includes(v))

/**
 * The users as they stand now, or as they stood before this commit: the documents the commit
 * changed are read from `before`, the others as they are.
 */
class StaffView {
  constructor(
    private readonly engine: DocumentEngineApi,
    private readonly before?: ReadonlyMap<string, DocData | null>,
  ) {}

  user(id: string): DocData | null {
    if (this.before?.has(id)) return this.before.get(id) ?? null
    return this.engine.get(`users/${id}`)?.data ?? null
  }

  withRole(role: string, agency?: string): string[] {
    const found = this.engine
      .query({
        collection: 'users',
        filters: [{ field: 'roles', op: 'array-contains', value: role }, ...(agency === undefined ? [] : [{ field: 'properties.agency', op: '==' as const, value: agency }])],
      })
      .map((doc) => doc.path.slice('users/'.length))
    if (!this.before) return found
    const fits = (id: string) => {
      const user = this.user(id)
      return rolesOf(user).includes(role) && (agency === undefined || agencyOf(user) === agency)
    }
    const changed = [...this.before.keys()]
    return [...found.filter((id) => !this.before!.has(id)), ...changed.filter(fits)].sort()
  }

  /** Who is told of the user's screening records. */
  staffToAlert(userId: string): string[] {
    const user = this.user(userId)
    const guides = [...new Set(textList(user?.guides))].filter((id) => rolesOf(this.user(id)).includes('guide'))
    if (guides.length) return guides
    const agency = agencyOf(user)
    const managers = agency === undefined ? [] : this.withRole('manager', agency)
    return managers.length ? managers : this.withRole('admin')
  }
}

/** Rewrites the unviewed lists of the user's records from who was to be told before to who is now. */
function followStaff(engine: DocumentEngineApi, userId: string, staff: () => { before: string[]; now: string[] }): EngineWrite[] {
  // A record that someone on staff has viewed is left alone.
  const records = screeningCollections.flatMap((kind) => engine.query({ collection: `users/${userId}/${kind}` })).filter((doc) => textList(doc.data.hasNotBeenViewedBy).length)
  // Who is told is looked up only for a user with records to follow (a new user has none).
  if (!records.length) return []
  const { before, now } = staff()
  if (sameSet(before, now)) return []
  const added = now.filter((id) => !before.includes(id))
  const writes: EngineWrite[] = []
  for (const doc of records) {
    const viewers = textList(doc.data.hasNotBeenViewedBy)
    const next = [...viewers.filter((id) => now.includes(id)), ...added.filter((id) => !viewers.includes(id))]
    if (!sameList(viewers, next)) writes.push({ type: 'update', path: doc.path, data: { hasNotBeenViewedBy: next } })
  }
  return writes
}

/** Whether the change touches who is told: a participant's guides or agency, a user's roles, a document made or removed. */
function staffChanged(before: DocData | null, after: DocData | null): { own: boolean; asStaff: boolean } {
  if (!before || !after) return { own: true, asStaff: true }
  const agencyMoved = agencyOf(before) !== agencyOf(after)
  const rolesMoved = !sameSet(rolesOf(before), rolesOf(after))
  return {
    own: agencyMoved || !sameList(textList(before.guides), textList(after.guides)),
    asStaff: rolesMoved || (agencyMoved && [...rolesOf(before), ...rolesOf(after)].includes('manager')),
  }
}

/** The users whose records may have to follow a change of the staff user `staffId`. */
function ownersFollowing(engine: DocumentEngineApi, staffId: string, before: DocData | null, after: DocData | null): string[] {
  const owners = new Set<string>()
  const ownerOf = (path: string) => path.split('/')[1]
  for (const doc of engine.query({ collection: 'users', filters: [{ field: 'guides', op: 'array-contains', value: staffId }] })) owners.add(ownerOf(doc.path))
  for (const kind of screeningCollections) {
    for (const doc of engine.query({ collection: kind, group: true, filters: [{ field: 'hasNotBeenViewedBy', op: 'array-contains', value: staffId }] })) owners.add(ownerOf(doc.path))
  }
  const wasOrIsManager = [...rolesOf(before), ...rolesOf(after)].includes('manager')
  if (wasOrIsManager) {
    for (const agency of new Set([agencyOf(before), agencyOf(after)])) {
      if (agency === undefined) continue
      for (const doc of engine.query({ collection: 'users', filters: [{ field: 'properties.agency', op: '==', value: agency }] })) owners.add(ownerOf(doc.path))
    }
  }
  return [...owners]
}

export function screeningTrigger(engine: DocumentEngineApi): (result: CommitResult) => void {
  return ({ changes }) => {
    const writes: EngineWrite[] = []
    const beforeUsers = new Map<string, DocData | null>()
    const owners = new Set<string>()
    for (const change of changes) {
      const user = matchPath('users/{userId}', change.path)
      if (user) {
        const before = change.before?.data ?? null
        const after = change.after?.data ?? null
        const { own, asStaff } = staffChanged(before, after)
        if (!own && !asStaff) continue
        beforeUsers.set(user.userId, before)
        if (own) owners.add(user.userId)
        const staffBefore = rolesOf(before).some((r) => staffRoles.includes(r))
        const staffAfter = rolesOf(after).some((r) => staffRoles.includes(r))
        if (asStaff && (staffBefore || staffAfter)) for (const owner of ownersFollowing(engine, user.userId, before, after)) owners.add(owner)
        continue
      }
      if (change.before || !change.after) continue
      const phq9 = matchPath('users/{userId}/phq9s/{id}', change.path)
      const report = phq9 ? null : matchPath('users/{userId}/columbia-self-reports/{id}', change.path)
      const params = phq9 ?? report
      if (!params) continue
      const data: Record<string, unknown> = { hasNotBeenViewedBy: new StaffView(engine).staffToAlert(params.userId) }
      if (report) data.riskLevel = riskLevelOf(change.after.data)
      writes.push({ type: 'update', path: change.path, data })
    }
    if (owners.size) {
      const now = new StaffView(engine)
      const then = new StaffView(engine, beforeUsers)
      for (const owner of owners) {
        if (!now.user(owner)) continue
        writes.push(...followStaff(engine, owner, () => ({ before: then.staffToAlert(owner), now: now.staffToAlert(owner) })))
      }
    }
    commitGroups(engine, writes.map((w) => [w]))
  }
}
