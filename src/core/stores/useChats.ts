import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  collection,
  db,
  doc,
  endBefore,
  getDoc,
  getDocs,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  serverTimeValue,
  startAt,
  updateUserNotificationBadge,
  where,
  writeBatch,
  addDoc,
  type QuerySnapshot,
} from '../backend'
import { DbTimestamp } from '../../../common/timestamp'
import { showLongToast } from '../helpers/alerts'
import { docWithId, docsWithIds } from '../helpers/documents'
import { logError } from '../helpers/errorHandling'
import { t } from '../i18n'
import { chatMessagePageSize, mergeMessages } from '../logic/chats'
import type { CallRoom, Chat, ChatMemberMetadata, ChatMessage, ChatState } from '../types/chat'
import { batchUpdateChatUserTags, batchUpdateChatsDisplayName } from './chatMembers'
import { useViewer } from './useViewer'

export { chatMessagePageSize }
export type { ChatState }

/** A chat counts when it is active and has somebody besides one member. */
function counts(chat: Partial<Chat> | undefined): boolean {
  return !!chat && chat.isActive === true && Array.isArray(chat.members) && chat.members.length > 1
}

/** The viewer's chats, followed live, with three listeners on each counted chat. */
export const useChats = defineStore('chats', () => {
  const chatsMap = ref(new Map<string, ChatState>())
  /** Stop functions of each chat's own listeners. */
  let chatListeners = new Map<string, (() => void)[]>()
  let stopChatList: (() => void) | undefined
  /** Call rooms whose incoming-call toast was shown. */
  const announcedRooms = new Set<string>()
  // Bumped by every init and deinit, so late reads of an earlier session are dropped.
  let session = 0

  const chatsArray = computed(() => {
    const all = [...chatsMap.value.values()]
    const newest = (chat: ChatState) => chat.messages[chat.messages.length - 1]?.createdAt?.toMillis() ?? -Infinity
    return all.sort((a, b) => newest(b) - newest(a))
  })
  const callInProgress = computed(() => chatsArray.value.some((chat) => !!chat.callInProgress))
  const hasUnreadMessages = computed(() => chatsArray.value.some((chat) => chat.hasUnreadMessages))

  function viewerId(): string {
    const id = useViewer().viewer?.id
    if (!id) throw new Error('Viewer not initialized')
    return id
  }

  function mergeSnapshot(chatId: string, snapshot: QuerySnapshot): number {
    const chat = chatsMap.value.get(chatId)
    if (!chat) return 0
    const incoming = docsWithIds(snapshot) as unknown as ChatMessage[]
    const result = mergeMessages(chat.messages, incoming, useViewer().viewer?.id ?? '')
    if (result.sawUnread) chat.hasUnreadMessages = true
    chat.messages = result.messages
    return result.added
  }

  function updateCallRoom(chatId: string, snapshot: QuerySnapshot): void {
    const chat = chatsMap.value.get(chatId)
    if (!chat || snapshot.empty) return
    const room = docWithId(snapshot.docs[snapshot.docs.length - 1]) as CallRoom
    if (!room.inProgress) {
      delete chat.callInProgress
      return
    }
    const key = `${chatId}/${room.id}`
    const viewer = useViewer()
    if (room.missedCall && room.createdBy !== viewer.viewer?.id && viewer.isOnWeb && !announcedRooms.has(key)) {
      announcedRooms.add(key)
      const user = chat.chatMember.displayName || (room.createdBy ?? '').split('@')[0]
      void showLongToast(t('PushNotifications.incomingCall', { user }), {
        duration: 5000,
        icon: room.kind === 'audio' ? 'call' : 'videocam',
      }).catch(() => {})
    }
    chat.callInProgress = { ...room }
  }

  /**
   * Keeps a chat's thread whole at its newest end. The listener brings only the newest
   * message, so messages that land between two deliveries (or while the connection is down)
   * are read from the newest one the thread is known to hold on; a failed read is tried
   * again until it lands.
   */
  function followNewest(chatId: string, mine: number) {
    const messages = collection(db, 'chats', chatId, 'messages')
    // Every message up to this time stamp is held; 'start': the chat had none when first seen.
    let wholeUpTo: DbTimestamp | 'start' | undefined
    let filling = false
    let again = false
    let retry: ReturnType<typeof setTimeout> | undefined
    let retryMs = 1000
    let stopped = false
    const live = () => !stopped && mine === session && chatsMap.value.has(chatId)

    async function fill(): Promise<void> {
      if (filling) {
        again = true
        return
      }
      filling = true
      try {
        do {
          again = false
          const from = wholeUpTo
          if (from === undefined) return
          const snapshot = await getDocs(from === 'start' ? query(messages, orderBy('createdAt')) : query(messages, orderBy('createdAt'), startAt(from)))
          if (!live()) return
          mergeSnapshot(chatId, snapshot)
          const last = snapshot.docs[snapshot.docs.length - 1]?.get('createdAt') as DbTimestamp | null | undefined
          if (last instanceof DbTimestamp && (from === 'start' || last.compareTo(from) > 0)) wholeUpTo = last
          retryMs = 1000
        } while (again && live())
      } catch {
        if (live()) {
          retry = setTimeout(() => fill().catch(logError), retryMs)
          retryMs = Math.min(retryMs * 2, 30_000)
        }
      } finally {
        filling = false
      }
    }

    return {
      deliver(snapshot: QuerySnapshot): void {
        if (!live()) return
        const newest = snapshot.docs[snapshot.docs.length - 1]?.get('createdAt') as DbTimestamp | null | undefined
        const stamped = newest instanceof DbTimestamp ? newest : undefined
        if (wholeUpTo === undefined) {
          mergeSnapshot(chatId, snapshot)
          wholeUpTo = snapshot.empty ? 'start' : stamped
          return
        }
        if (!stamped || (wholeUpTo !== 'start' && stamped.compareTo(wholeUpTo) <= 0)) {
          mergeSnapshot(chatId, snapshot)
          return
        }
        // A newer message comes in with those before it, so the thread never shows a gap
        // (nor marks read a message past one).
        if (retry) clearTimeout(retry)
        retry = undefined
        fill().catch(logError)
      },
      stop(): void {
        stopped = true
        if (retry) clearTimeout(retry)
      },
    }
  }

  async function addChat(chat: Chat, me: string, mine: number): Promise<void> {
    const memberId = chat.members.find((m) => m !== me)
    if (!memberId) return
    const memberRef = doc(db, 'chats', chat.id, 'member-metadata', memberId)
    const member = docWithId(await getDoc(memberRef)) as ChatMemberMetadata
    if (mine !== session || chatListeners.has(chat.id)) return
    chatsMap.value.set(chat.id, { id: chat.id, hasUnreadMessages: false, chatMember: member, messages: [] })
    const messages = collection(db, 'chats', chat.id, 'messages')
    const rooms = collection(db, 'chats', chat.id, 'call-room')
    const setMember = (m: ChatMemberMetadata) => {
      const state = chatsMap.value.get(chat.id)
      if (state) state.chatMember = m
    }
    // The chat counts as loaded once its newest message is in (or the chat is known to have
    // none): a page fetched before that would be bounded by this device's clock, and a clock
    // behind the server's would leave a gap between that page and the newest message.
    let newestIn!: () => void
    const newestLoaded = new Promise<void>((resolve) => (newestIn = resolve))
    const follow = followNewest(chat.id, mine)
    const stopNewest = onSnapshot(
      query(messages, orderBy('createdAt'), limitToLast(1)),
      (snap) => {
        follow.deliver(snap)
        newestIn()
      },
      (error) => {
        console.error('Uncaught error in a snapshot listener:', error)
        newestIn()
      },
    )
    chatListeners.set(chat.id, [
      onSnapshot(memberRef, (snap) => setMember(docWithId(snap) as ChatMemberMetadata)),
      () => {
        stopNewest()
        follow.stop()
        newestIn()
      },
      onSnapshot(query(rooms, orderBy('createdAt'), limitToLast(1)), (snap) => updateCallRoom(chat.id, snap)),
    ])
    await newestLoaded
  }

  function dropChat(chatId: string): void {
    for (const stop of chatListeners.get(chatId) ?? []) stop()
    chatListeners.delete(chatId)
    chatsMap.value.delete(chatId)
  }

  /**
   * Loads the viewer's chats and follows the list: a chat that becomes active (or gains a
   * second member) is added with its listeners, one that stops counting is dropped.
   * Resolves once every chat holds its newest message.
   */
  function initChats(): Promise<void> {
    const me = viewerId()
    const mine = ++session
    return new Promise<void>((resolve, reject) => {
      let first = true
      const chats = query(collection(db, 'chats'), where('members', 'array-contains', me))
      stopChatList = onSnapshot(
        chats,
        (snapshot) => {
          if (mine !== session) return
          const listed = docsWithIds(snapshot) as unknown as Chat[]
          const counted = new Set(listed.filter(counts).map((c) => c.id))
          for (const id of [...chatListeners.keys()]) if (!counted.has(id)) dropChat(id)
          const added = Promise.all(listed.filter((c) => counts(c) && !chatListeners.has(c.id)).map((c) => addChat(c, me, mine)))
          if (first) {
            first = false
            added.then(() => resolve(), reject)
          } else {
            added.catch(() => {})
          }
        },
        (error) => {
          if (first) reject(error)
        },
      )
    })
  }

  function removeAllListeners(): void {
    stopChatList?.()
    stopChatList = undefined
    for (const stops of chatListeners.values()) for (const stop of stops) stop()
    chatListeners = new Map()
  }

  function deinitChats(): void {
    session++
    removeAllListeners()
    announcedRooms.clear()
    chatsMap.value = new Map()
  }

  /** Loads the page of messages before the oldest loaded one; true when no older ones are left. */
  async function fetchOlderMessages(chatId: string): Promise<boolean> {
    const chat = chatsMap.value.get(chatId)
    // a chat the store does not hold has no thread to page
    if (!chat) return false
    const oldest = chat.messages[0]
    const messages = collection(db, 'chats', chatId, 'messages')
    // Ordered by time, then id, from the oldest message's own snapshot: messages that share
    // its time stamp are not skipped.
    const oldestSnapshot = oldest?.createdAt ? await getDoc(doc(messages, oldest.id)) : undefined
    const bound = oldestSnapshot?.exists() ? endBefore(oldestSnapshot) : endBefore(oldest?.createdAt ?? DbTimestamp.now())
    const snapshot = await getDocs(query(messages, orderBy('createdAt'), bound, limitToLast(chatMessagePageSize)))
    return mergeSnapshot(chatId, snapshot) < chatMessagePageSize
  }

  async function sendMessage(chatId: string, text: string) {
    const sentBy = viewerId()
    return addDoc(collection(db, 'chats', chatId, 'messages'), { sentBy, text, createdAt: serverTimeValue(), isUnread: true })
  }

  async function setMessagesRead(chatId: string) {
    const me = viewerId()
    const chat = chatsMap.value.get(chatId)
    if (!chat || !chat.hasUnreadMessages) return undefined
    const unread = await getDocs(
      query(collection(db, 'chats', chatId, 'messages'), where('sentBy', '!=', me), where('isUnread', '==', true)),
    )
    // Only what the thread shows is read: a message it does not hold yet stays unread.
    const held = new Set(chat.messages.map((m) => m.id))
    const read = unread.docs.filter((message) => held.has(message.id))
    const batch = writeBatch(db)
    for (const message of read) batch.update(message.ref, { isUnread: false })
    batch.set(doc(db, 'chats', chatId, 'member-metadata', me), { id: me, lastReadAt: serverTimeValue() }, { merge: true })
    await batch.commit()
    // What the thread held is read now; a message that came in meanwhile keeps its mark.
    const state = chatsMap.value.get(chatId)
    if (state) {
      state.messages = state.messages.map((m) => (held.has(m.id) && m.isUnread && m.sentBy !== me ? { ...m, isUnread: false } : m))
      state.hasUnreadMessages = state.messages.some((m) => m.isUnread && m.sentBy !== me)
    }
    return updateUserNotificationBadge(me)
  }

  return {
    chatsArray,
    chatsMap,
    callInProgress,
    hasUnreadMessages,
    batchUpdateChatsDisplayName,
    batchUpdateChatUserTags,
    deinitChats,
    fetchOlderMessages,
    initChats,
    removeAllListeners,
    sendMessage,
    setMessagesRead,
  }
})
