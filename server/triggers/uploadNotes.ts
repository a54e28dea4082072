// A user's video says whether notes lie on it, private ones included, so that its owner, who
// reads only the shared notes, sees whether it may be deleted. The field is the server's.
import type { CommitResult, DocumentEngineApi, EngineWrite } from '../documents/api'
import { commitGroups, matchPath } from './paths'

export function uploadNotesTrigger(engine: DocumentEngineApi): (result: CommitResult) => void {
  return ({ changes }) => {
    const uploads = new Set<string>()
    for (const change of changes) {
      if (change.before && change.after) continue
      const note = matchPath('users/{userId}/uploads/{uploadId}/notes/{noteId}', change.path)
      if (note) uploads.add(`users/${note.userId}/uploads/${note.uploadId}`)
    }
    const writes: EngineWrite[] = []
    for (const path of uploads) {
      const upload = engine.get(path)
      if (!upload) continue
      const hasNotes = engine.query({ collection: `${path}/notes`, limit: 1 }).length > 0
      if (upload.data.hasNotes !== hasNotes) writes.push({ type: 'update', path, data: { hasNotes } })
    }
    commitGroups(engine, writes.map((w) => [w]))
  }
}
