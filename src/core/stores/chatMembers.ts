// The member records a user has in every chat they are in, kept beside the user's own document.
import { collection, doc, fieldDeleteValue, getDocs, query, where, type WriteBatch } from '../backend/db'
import { db } from '../backend/handles'
import type { UserTag } from '../../../common/types/user'

async function chatIdsOfMember(userId: string): Promise<string[]> {
  const snapshot = await getDocs(query(collection(db, 'chats'), where('members', 'array-contains', userId)))
  return snapshot.docs.map((chat) => chat.id)
}

async function batchUpdateMemberRecords(userId: string, batch: WriteBatch, data: Record<string, unknown>): Promise<void> {
  for (const chatId of await chatIdsOfMember(userId)) {
    batch.set(doc(db, 'chats', chatId, 'member-metadata', userId), data, { merge: true })
  }
}

/** Adds to `batch` the user's display name on their member record in every chat they are in. */
export function batchUpdateChatsDisplayName(displayName: string | null | undefined, userId: string, batch: WriteBatch): Promise<void> {
  return batchUpdateMemberRecords(userId, batch, { displayName: displayName ? displayName : fieldDeleteValue() })
}

/** Adds to `batch` the user's tags on their member record in every chat they are in. */
export function batchUpdateChatUserTags(tags: UserTag[] | null | undefined, userId: string, batch: WriteBatch): Promise<void> {
  return batchUpdateMemberRecords(userId, batch, { tags: tags ?? [] })
}
