// Chats between a participant and each of their guides: a chat exists and is active while the
// user document names the guide, and is kept (inactive, with its messages) when it no longer does.
import { createHash } from 'node:crypto'
import type { CommitResult, DocData, DocumentEngineApi, EngineWrite } from '../documents/api'
import { commitGroups, matchPath, textList } from './paths'

/** One chat id per participant and guide, so a guide given back finds the old thread. */
export function chatIdOf(participant: string, guide: string): string {
  return createHash('sha256').update(`${participant}\n${guide}`).digest('hex').slice(0, 24)
}

function memberRecord(id: string, user: DocData | null | undefined): DocData {
  const out: DocData = { id }
  if (typeof user?.displayName === 'string' && user.displayName !== '') out.displayName = user.displayName
  if (Array.isArray(user?.tags)) out.tags = user.tags
  return out
}

export function chatsTrigger(engine: DocumentEngineApi): (result: CommitResult) => void {
  return ({ changes }) => {
    const writes: EngineWrite[][] = []
    for (const change of changes) {
      const params = matchPath('users/{userId}', change.path)
      if (!params) continue
      const before = textList(change.before?.data.guides)
      const after = textList(change.after?.data.guides)
      if (change.before && change.after && before.join('\n') === after.join('\n')) continue
      const participant = params.userId
      for (const guide of new Set(after)) {
        if (guide === participant) continue
        const path = `chats/${chatIdOf(participant, guide)}`
        const chat = engine.get(path)
        if (!chat) {
          // A chat and its member records go in together.
          writes.push([
            { type: 'set', path, data: { members: [participant, guide], isActive: true } },
            { type: 'set', path: `${path}/member-metadata/${participant}`, data: memberRecord(participant, change.after?.data), merge: true },
            { type: 'set', path: `${path}/member-metadata/${guide}`, data: memberRecord(guide, engine.get(`users/${guide}`)?.data), merge: true },
          ])
        } else if (chat.data.isActive !== true) {
          writes.push([{ type: 'update', path, data: { isActive: true } }])
        }
      }
      const kept = new Set(after)
      for (const guide of new Set(before)) {
        if (kept.has(guide)) continue
        const path = `chats/${chatIdOf(participant, guide)}`
        if (engine.get(path)?.data.isActive === true) writes.push([{ type: 'update', path, data: { isActive: false } }])
      }
    }
    commitGroups(engine, writes)
  }
}
