/** Message lists of a chat: merging snapshots into a thread kept in time and id order. */
import type { ChatMessage } from '../types/chat'

export const chatMessagePageSize = 15

function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const byTime = a.createdAt!.compareTo(b.createdAt!)
  if (byTime !== 0) return byTime
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

export interface MergeResult {
  messages: ChatMessage[]
  added: number
  /** Some incoming message is unread and not the viewer's. */
  sawUnread: boolean
}

/**
 * Merges a snapshot into a thread (oldest first). A known message only takes the snapshot's
 * `isUnread`; an unstamped one waits for its stamped copy; new messages are placed by time,
 * then id, so messages sharing a time stamp all stay in view.
 */
export function mergeMessages(current: readonly ChatMessage[], incoming: readonly ChatMessage[], viewerId: string): MergeResult {
  const byId = new Map(current.map((m, i) => [m.id, i]))
  const messages = current.slice()
  const fresh: ChatMessage[] = []
  let sawUnread = false
  for (const message of incoming) {
    if (message.isUnread && message.sentBy !== viewerId) sawUnread = true
    const known = byId.get(message.id)
    if (known !== undefined) {
      if (messages[known].isUnread !== message.isUnread) messages[known] = { ...messages[known], isUnread: message.isUnread }
      continue
    }
    if (!message.createdAt) continue
    byId.set(message.id, -1)
    fresh.push(message)
  }
  if (fresh.length) {
    messages.push(...fresh)
    messages.sort(compareMessages)
  }
  return { messages, added: fresh.length, sawUnread }
}
