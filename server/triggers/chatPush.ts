// Pushes for chats: a new message to the other members (with their unread count for the badge)
// and an incoming call to everybody in the chat but the caller.
import type { CommitResult, DocumentEngineApi } from '../documents/api'
import { unreadCount } from '../functions/badge'
import type { PushDelivery, PushMessage } from '../functions/push'
import { matchPath, textList } from './paths'

function nameOf(engine: DocumentEngineApi, chatPath: string, userId: string): string {
  const record = engine.get(`${chatPath}/member-metadata/${userId}`)?.data.displayName
  if (typeof record === 'string' && record) return record
  const user = engine.get(`users/${userId}`)?.data
  for (const key of ['displayName', 'name'] as const) {
    const v = user?.[key]
    if (typeof v === 'string' && v) return v
  }
  return userId.split('@')[0]
}

export function chatPushTrigger(engine: DocumentEngineApi, push: PushDelivery, log?: (message: string) => void): (result: CommitResult) => void {
  const send = (userId: string, message: PushMessage) => {
    // Not awaited: the trigger returns before delivery ends, and a rejected send is only logged,
    // so it can't stop the pushes to other members.
    push.sendToUser(userId, message).catch((e) => log?.(`push failed: ${(e as Error).message}`))
  }
  return ({ changes }) => {
    for (const change of changes) {
      // Only a newly created document gets past this: an edit, such as marking a message read, has
      // a before, and a deletion has no after.
      if (change.before || !change.after) continue
      const message = matchPath('chats/{chatId}/messages/{messageId}', change.path)
      const room = message ? null : matchPath('chats/{chatId}/call-room/{roomId}', change.path)
      const params = message ?? room
      if (!params) continue
      const chatPath = `chats/${params.chatId}`
      const chat = engine.get(chatPath)?.data
      if (chat?.isActive !== true) continue
      const from = String((message ? change.after.data.sentBy : change.after.data.createdBy) ?? '')
      const title = nameOf(engine, chatPath, from)
      for (const member of textList(chat.members)) {
        if (member === from) continue
        if (message) {
          const text = change.after.data.text
          // Counted anew for each recipient, since members differ in what they have unread.
          send(member, { title, body: typeof text === 'string' ? text : '', data: { action: 'goToChats' }, badge: unreadCount(engine, member) })
        } else {
          // Any value but audio, a missing one included, is announced as video.
          const kind = change.after.data.kind === 'audio' ? 'audio' : 'video'
          send(member, { title, body: '', data: { action: 'goToCallPage', userId: from, chatId: params.chatId, kind } })
        }
      }
    }
  }
}
