import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { collection, db, doc, fieldDeleteValue, getDocs, query, where, type WriteBatch } from '../backend'
import { useViewer } from './useViewer'

/** The state of one of the viewer's chats. */
export interface ChatState {
  id: string
  hasUnreadMessages: boolean
  chatMember?: Record<string, unknown> & { id: string }
  messages: Record<string, unknown>[]
  callInProgress?: Record<string, unknown>
}

/** The viewer's chats with their live listeners. */
export const useChats = defineStore('chats', () => {
  const chatsMap = ref(new Map<string, ChatState>())
  let stopListeners: (() => void)[] = []

  const chatsArray = computed(() => [...chatsMap.value.values()])
  const callInProgress = computed(() => chatsArray.value.some((chat) => !!chat.callInProgress))
  const hasUnreadMessages = computed(() => chatsArray.value.some((chat) => chat.hasUnreadMessages))

  async function chatIdsOfMember(userId: string): Promise<string[]> {
    const snapshot = await getDocs(query(collection(db, 'chats'), where('members', 'array-contains', userId)))
    return snapshot.docs.map((chat) => chat.id)
  }

  /** Adds to `batch` the user's display name on their member record in every chat they are in. */
  async function batchUpdateChatsDisplayName(displayName: string | null | undefined, userId: string, batch: WriteBatch): Promise<void> {
    for (const chatId of await chatIdsOfMember(userId)) {
      batch.set(doc(db, 'chats', chatId, 'member-metadata', userId), { displayName: displayName ? displayName : fieldDeleteValue() }, { merge: true })
    }
  }

  async function initChats(): Promise<void> {
    if (!useViewer().viewer) throw new Error('Viewer not initialized')
  }

  function removeAllListeners(): void {
    for (const stop of stopListeners) stop()
    stopListeners = []
  }

  function deinitChats(): void {
    removeAllListeners()
    chatsMap.value = new Map()
  }

  return {
    chatsArray,
    chatsMap,
    callInProgress,
    hasUnreadMessages,
    batchUpdateChatsDisplayName,
    deinitChats,
    initChats,
    removeAllListeners,
  }
})
