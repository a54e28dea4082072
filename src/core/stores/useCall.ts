/*
 * Holds the state of one call in reactive refs and mirrors parts of it to the chat's call-room
 * documents in the backend. Components change the state through small setters, while the
 * asynchronous methods read or write the room, using the viewer store to tell who is acting. The
 * chat id has to be set before a call is marked answered, or the room is not updated. Separate
 * from the running call, the store also gathers past rooms with their recordings, for one chat or
 * for all of a user's chats that qualify.
 */
import { defineStore } from 'pinia'
import { computed, readonly, ref, shallowReadonly, shallowRef } from 'vue'
import { collection, db, doc, fieldDeleteValue, getDoc, getDocs, listCallRecordings, query, updateDoc, where } from '../backend'
import { docWithId, docsWithIds } from '../helpers/documents'
import type { CallComposition, CallKind, CallRoom, CallRoomWithCompositions, Chat, UserCallRecordings } from '../types/chat'
import { useChats } from './useChats'
import { useUsers } from './useUsers'
import { useViewer } from './useViewer'

/** The state of the running call, which outlives the call page. */
export const useCall = defineStore('call', () => {
  const chatId = ref<string>()
  const chatMemberId = ref<string>()
  const callKind = ref<CallKind>('audio')
  const duration = ref(0)
  // Handle of the running interval, with undefined meaning that no clock runs. Both the start and
  // the stop rely on this, so whoever clears the interval must also reset the handle.
  let clock: ReturnType<typeof setInterval> | undefined
  // Shallow refs track only which element is set; a deep ref would have Vue look into the DOM
  // element itself.
  const localVideoTrackElement = shallowRef<HTMLElement>()
  const remoteVideoTrackElement = shallowRef<HTMLElement>()
  const screenSharingVideoTrackElement = shallowRef<HTMLElement>()
  const hasRemoteTrack = ref<boolean>()
  const isPictureInPicture = ref(false)
  const screenSharing = ref<{ by: string }>()
  const isCallAnswered = ref(false)
  const recordingRequest = ref(false)
  const isCallPageOpenedByUser = ref(false)

  // Gives the chat id itself rather than true while that chat has a call in progress, false when
  // it has none, and the unset id when no chat is chosen. For chat "c1" the value is "c1" or
  // false.
  const hasOngoingCallInChat = computed(() => {
    const id = chatId.value
    if (!id) return id
    return useChats().chatsMap.get(id)?.callInProgress ? id : false
  })

  // Stops counting but keeps the duration reached; clearDuration is the one that also sets it to
  // zero.
  function stopClock(): void {
    if (clock !== undefined) clearInterval(clock)
    clock = undefined
  }

  function clearDuration(): void {
    stopClock()
    duration.value = 0
  }

  /** Starts the call clock; a clock already running is kept, so it never counts twice. */
  function setIntervalDuration(): void {
    if (clock !== undefined) return
    clock = setInterval(() => {
      duration.value++
    }, 1000)
  }

  // Returns every ref to its starting value; sign-out runs this as one of its steps. The clock
  // must stop too, otherwise its next tick would raise the duration again after the reset.
  function deinitCall(): void {
    stopClock()
    chatId.value = undefined
    chatMemberId.value = undefined
    callKind.value = 'audio'
    duration.value = 0
    localVideoTrackElement.value = undefined
    remoteVideoTrackElement.value = undefined
    screenSharingVideoTrackElement.value = undefined
    hasRemoteTrack.value = undefined
    isPictureInPicture.value = false
    screenSharing.value = undefined
    isCallAnswered.value = false
    recordingRequest.value = false
    isCallPageOpenedByUser.value = false
  }

  // Drops the video elements and the picture-in-picture flag only. The chat, the clock and the
  // answered state stay, so the call itself goes on.
  function deinitPictureInPicture(): void {
    localVideoTrackElement.value = undefined
    remoteVideoTrackElement.value = undefined
    screenSharingVideoTrackElement.value = undefined
    isPictureInPicture.value = false
  }

  const roomRef = (roomChatId: string, roomId: string) => doc(db, 'chats', roomChatId, 'call-room', roomId)

  /** Completes a room once: a room already completed keeps who finished it and its duration. */
  async function completeCallRoom(roomId: string, roomChatId: string, callDuration = -1): Promise<void> {
    const stored = (await getDoc(roomRef(roomChatId, roomId))).data() as CallRoom | undefined
    // Compared with false strictly, so a room that lacks the field still gets completed.
    if (stored && stored.inProgress === false) return
    const changes: Record<string, unknown> = { inProgress: false, isRecording: false, finishedBy: useViewer().viewer?.id }
    // -1 stands for "no duration known" and leaves the field out of the update. A duration of 0 is
    // a real value and is written.
    if (callDuration !== -1) changes.duration = callDuration
    await updateDoc(roomRef(roomChatId, roomId), changes)
  }

  async function setCallAnswered(answered: boolean, roomId: string): Promise<void> {
    isCallAnswered.value = true
    if (!chatId.value) return
    // The room stores the opposite of the argument: answered true writes missedCall false.
    await updateDoc(roomRef(chatId.value, roomId), { missedCall: !answered })
  }

  /** Clears the call a reload left on the viewer's document, completing its room when needed. */
  async function disconnectOnRefresh(): Promise<void> {
    const viewer = useViewer()
    const current = viewer.viewer?.currentCall
    if (!viewer.viewer || !current) return
    // The room is read first, but the call is removed from the viewer's document whatever the read
    // returns, so a room that no longer exists cannot keep a stale call there.
    const room = (await getDoc(roomRef(current.chatId, current.roomId))).data() as CallRoom | undefined
    await updateDoc(doc(db, 'users', viewer.viewer.id), { currentCall: fieldDeleteValue() })
    // A missed call is ended by whoever reloads, an answered one only when the viewer is a guide.
    // No duration is passed, so none is written. The ids come from the call captured at the top,
    // which remains at hand after the field is deleted.
    if (room?.inProgress && (room.missedCall || viewer.isGuide)) await completeCallRoom(current.roomId, current.chatId)
  }

  // A room without composition data counts as one with an empty list.
  const compositionsOf = (room: CallRoomWithCompositions) => room.compositionData ?? []

  function isCompleted(room: CallRoomWithCompositions): boolean {
    const all = compositionsOf(room)
    // The length check matters because every() is true for an empty list, which would report a
    // room without recordings as completed.
    return all.length > 0 && all.every((c) => c.compositionStatus === 'completed')
  }

  function isEnqueuedOrProcessing(room: CallRoomWithCompositions): boolean {
    const all = compositionsOf(room)
    // One unfinished recording is enough: completed plus processing is pending, not completed. A
    // status outside these three makes both checks false.
    return all.length > 0 && all.some((c) => c.compositionStatus === 'enqueued' || c.compositionStatus === 'processing')
  }

  /** Every call room of the chat with its recordings, oldest first. */
  async function getAllCompositions(roomChatId: string): Promise<CallRoomWithCompositions[]> {
    const rooms = docsWithIds(await getDocs(collection(db, 'chats', roomChatId, 'call-room'))) as unknown as CallRoom[]
    // The recordings of all rooms are requested at the same time; a single failing request rejects
    // the whole call.
    const withRecordings = await Promise.all(
      rooms.map(async (room) => ({ ...room, compositionData: (await listCallRecordings<CallComposition>(room.id)).data })),
    )
    // A room without a creation time counts as time 0 and so sorts first.
    const time = (room: CallRoom) => room.createdAt?.toMillis() ?? 0
    return withRecordings.sort((a, b) => time(a) - time(b))
  }

  // Collects, for each active chat of the user that has call rooms, the other member's name and
  // those rooms. Chats that do not qualify yield undefined and are filtered out at the end, and
  // the result keeps the order in which the query returned the chats.
  async function getCallRecordings(userId: string): Promise<UserCallRecordings[]> {
    const chats = docsWithIds(await getDocs(query(collection(db, 'chats'), where('members', 'array-contains', userId)))) as unknown as Chat[]
    const found = await Promise.all(
      chats.map(async (chat): Promise<UserCallRecordings | undefined> => {
        if (chat.isActive !== true || !Array.isArray(chat.members) || chat.members.length < 2) return undefined
        const compositions = await getAllCompositions(chat.id)
        if (compositions.length === 0) return undefined
        // The first member who is not the user gives the entry its name, also when a chat has more
        // than two.
        const memberId = chat.members.find((m) => m !== userId)
        if (!memberId) return undefined
        // A user already held by the users store saves a read; otherwise the document is fetched.
        const member = useUsers().getUser(memberId) ?? (docWithId(await getDoc(doc(db, 'users', memberId))) as { id: string; displayName?: string; name?: string })
        // Uses || so that an empty display name falls through to the name, and then to the
        // member's id.
        return { userName: member.displayName || member.name || memberId, compositions }
      }),
    )
    return found.filter((x): x is UserCallRecordings => !!x)
  }

  // The refs wrapped as readonly can be read by components but are changed through the setters
  // below. The elements use the shallow form for the same reason they are shallow refs.
  return {
    hasOngoingCallInChat,
    callKind: readonly(callKind),
    chatId: readonly(chatId),
    chatMemberId: readonly(chatMemberId),
    duration: readonly(duration),
    hasRemoteTrack,
    localVideoTrackElement: shallowReadonly(localVideoTrackElement),
    isPictureInPicture: readonly(isPictureInPicture),
    screenSharing: readonly(screenSharing),
    screenSharingVideoTrackElement: shallowReadonly(screenSharingVideoTrackElement),
    isCallAnswered: readonly(isCallAnswered),
    recordingRequest: readonly(recordingRequest),
    remoteVideoTrackElement: shallowReadonly(remoteVideoTrackElement),
    isCallPageOpenedByUser: readonly(isCallPageOpenedByUser),
    completeCallRoom,
    clearDuration,
    deinitCall,
    deinitPictureInPicture,
    disconnectOnRefresh,
    isCompleted,
    isEnqueuedOrProcessing,
    getAllCompositions,
    getCallRecordings,
    setCallAnswered,
    setChatId: (id?: string) => void (chatId.value = id),
    setChatMemberId: (id?: string) => void (chatMemberId.value = id),
    setIntervalDuration,
    setLocalVideo: (element?: HTMLElement) => void (localVideoTrackElement.value = element),
    setCallKind: (kind: CallKind) => void (callKind.value = kind),
    setPictureInPicture: (value: boolean) => void (isPictureInPicture.value = value),
    setRecordingRequest: (value: boolean) => void (recordingRequest.value = value),
    setRemoteTrack: (value?: boolean) => void (hasRemoteTrack.value = value),
    setRemoteVideo: (element?: HTMLElement) => void (remoteVideoTrackElement.value = element),
    // When sharing ends, the video element goes with it, so no element of a finished share stays
    // in the store.
    setScreenSharing: (value?: { by: string }) => {
      screenSharing.value = value
      if (!value) screenSharingVideoTrackElement.value = undefined
    },
    setScreenSharingVideoElement: (element?: HTMLElement) => void (screenSharingVideoTrackElement.value = element),
    setIsCallPageOpenedByUser: (value: boolean) => void (isCallPageOpenedByUser.value = value),
  }
})
