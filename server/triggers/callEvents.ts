// A call's end or miss, written into its chat as a call-event message once the room is completed.
import { ServerTimeValue } from '../../common/protocol'
import type { CommitResult, DocumentEngineApi, EngineWrite } from '../documents/api'
import { matchPath } from './paths'

export function callEventsTrigger(engine: DocumentEngineApi): (result: CommitResult) => void {
  return ({ changes }) => {
    const writes: EngineWrite[] = []
    for (const change of changes) {
      const params = matchPath('chats/{chatId}/call-room/{roomId}', change.path)
      if (!params || !change.after) continue
      const before = change.before?.data
      const after = change.after.data
      if (before?.inProgress !== true || after.inProgress !== false) continue
      // The author is the room's maker as the rules checked it at creation (it never changes after).
      const maker = before.createdBy
      const sentBy = typeof maker === 'string' && after.createdBy === maker ? maker : ''
      writes.push({
        type: 'set',
        path: `chats/${params.chatId}/messages/call-${params.roomId}`,
        data: {
          sentBy,
          text: '',
          createdAt: new ServerTimeValue(),
          isUnread: false,
          callData: { callState: after.missedCall === true ? 'missed' : 'ended', roomId: params.roomId },
        },
      })
    }
    if (writes.length) engine.commit(writes)
  }
}
