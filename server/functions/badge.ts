// The unread count shown on the phone's app icon: messages to the user in their active chats
// that are still unread. Kept in users/{id}/notification-badge/badge and sent to the phones.
import type { DocumentEngineApi, DocumentStore } from '../documents/api'
import { gather } from '../documents/replay'
import type { PushDelivery } from './push'
import { FunctionError, record, requireCaller, type CallableFunction, type FunctionContext } from './registry'

export function unreadCount(engine: DocumentEngineApi, userId: string): number {
  const chats = engine.query({ collection: 'chats', filters: [{ field: 'members', op: 'array-contains', value: userId }] })
  let count = 0
  for (const chat of chats) {
    if (chat.data.isActive !== true) continue
    const unread = engine.query({ collection: `${chat.path}/messages`, filters: [{ field: 'isUnread', op: '==', value: true }] })
    count += unread.filter((m) => m.data.sentBy !== userId).length
  }
  return count
}

/** Recounts, stores and sends the user's badge; returns the count. */
export async function refreshBadge(engine: DocumentEngineApi, push: PushDelivery | undefined, userId: string): Promise<number> {
  const count = unreadCount(engine, userId)
  engine.commit([{ type: 'set', path: `users/${userId}/notification-badge/badge`, data: { count } }])
  await push?.sendToUser(userId, { badge: count })
  return count
}

function ownBadge(ctx: FunctionContext): string {
  const caller = requireCaller(ctx)
  const { userId } = record(ctx.data)
  // Only the user's own badge: the caller comes from the session.
  if (userId !== undefined && userId !== caller.email) throw new FunctionError('permission-denied', 'Only your own badge can be updated.')
  return caller.email
}

export async function updateUserNotificationBadge(ctx: FunctionContext): Promise<{ badge: number }> {
  const userId = ownBadge(ctx)
  if (!ctx.engine) throw new FunctionError('unavailable', 'The badge cannot be counted on this server.')
  return { badge: await refreshBadge(ctx.engine, ctx.push, userId) }
}

/** The function over an engine whose reads are asynchronous: counted in full first, then stored and sent once. */
export function badgeFunctionOver(store: DocumentStore, push: PushDelivery): CallableFunction {
  return async (ctx) => {
    const userId = ownBadge(ctx)
    const count = await gather(store, (e) => unreadCount(e, userId))
    await store.commit([{ type: 'set', path: `users/${userId}/notification-badge/badge`, data: { count } }])
    await push.sendToUser(userId, { badge: count })
    return { badge: count }
  }
}
