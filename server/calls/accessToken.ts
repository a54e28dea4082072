// The callable function that hands out a call room's join ticket.
import { FunctionError, record, requireCaller, type FunctionContext } from '../functions/registry'
import { issueTicket } from './tokens'

/** The active chat whose two members make up `room` ("a,b", sorted), when the caller is one of them. */
export function chatOfRoom(ctx: FunctionContext, room: string, caller: string): string | null {
  if (!ctx.engine) return null
  const pair = room.split(',')
  if (pair.length !== 2 || !pair.includes(caller)) return null
  const chats = ctx.engine.query({ collection: 'chats', filters: [{ field: 'members', op: 'array-contains', value: caller }] })
  const wanted = [...pair].sort().join(',')
  for (const chat of chats) {
    const members = Array.isArray(chat.data.members) ? (chat.data.members as unknown[]).filter((m): m is string => typeof m === 'string') : []
    if (chat.data.isActive === true && [...members].sort().join(',') === wanted) return chat.path.split('/')[1]
  }
  return null
}

export const createCallAccessToken = callAccessTokenFunction()

/** The function over a signing key (default: this process's own). */
export function callAccessTokenFunction(key?: Buffer): (ctx: FunctionContext) => string {
  return (ctx) => {
    const caller = requireCaller(ctx)
    const { room, kind } = record(ctx.data)
    if (typeof room !== 'string' || room === '') throw new FunctionError('invalid-argument', 'A room name is needed.')
    // The identity is the signed-in caller, whatever the payload names.
    const chatId = chatOfRoom(ctx, room, caller.email)
    if (!chatId) throw new FunctionError('permission-denied', 'You may only join the calls of your own chats.')
    return issueTicket({ room: room.split(',').sort().join(','), identity: caller.email, chatId, kind: kind === 'audio' ? 'audio' : 'video' }, Date.now(), key)
  }
}
