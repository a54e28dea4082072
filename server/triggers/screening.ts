// New PHQ-9 responses and self-reports: the participant's guides have not viewed them yet, and a
// self-report gets its risk level. Both fields are the server's: whatever the writer sent is replaced.
import type { CommitResult, DocumentEngineApi, EngineWrite } from '../db/api'
import { commitGroups, matchPath, textList } from './paths'
import { riskLevelOf } from './riskLevel'

export function screeningTrigger(engine: DocumentEngineApi): (result: CommitResult) => void {
  return ({ changes }) => {
    const writes: EngineWrite[] = []
    for (const change of changes) {
      if (change.before || !change.after) continue
      const phq9 = matchPath('users/{userId}/phq9s/{id}', change.path)
      const report = phq9 ? null : matchPath('users/{userId}/columbia-self-reports/{id}', change.path)
      const params = phq9 ?? report
      if (!params) continue
      const guides = textList(engine.get(`users/${params.userId}`)?.data.guides)
      const data: Record<string, unknown> = { hasNotBeenViewedBy: [...new Set(guides)] }
      if (report) data.riskLevel = riskLevelOf(change.after.data)
      writes.push({ type: 'update', path: change.path, data })
    }
    commitGroups(engine, writes.map((w) => [w]))
  }
}
