import { db, doc, fieldDeleteValue, getDoc, serverTimeValue, setDoc, updateDoc } from '../../core/backend'
import type { CallKind } from '../../core/types/chat'

/** The documents of a call as the call page keeps them: the room under its chat, and the caller's current call. */

const roomDoc = (chatId: string, roomId: string) => doc(db, 'chats', chatId, 'call-room', roomId)

export interface OpenedRoom {
  chatId: string
  /** The room's id and name, as the call server gave them at the join. */
  sid: string
  name: string
  kind: CallKind
  /** Whether the guide asked to record: the room says so from its start. */
  isRecording: boolean
}

/**
 * Marks the joined room as the caller's current call and stores the room, unless the member who
 * joined first has stored it already.
 */
export async function openCallRoom(me: string, room: OpenedRoom): Promise<void> {
  await updateDoc(doc(db, 'users', me), { currentCall: { roomId: room.sid, chatId: room.chatId } })
  const ref = roomDoc(room.chatId, room.sid)
  if ((await getDoc(ref)).exists()) return
  await setDoc(ref, {
    id: room.sid,
    name: room.name,
    createdAt: serverTimeValue(),
    createdBy: me,
    inProgress: true,
    kind: room.kind,
    isRecording: room.isRecording,
    missedCall: true,
  })
}

/** Tells both sides whether the call is recorded. */
export function setRoomRecording(chatId: string, roomId: string, on: boolean): Promise<void> {
  return updateDoc(roomDoc(chatId, roomId), { isRecording: on })
}

/** Who shares a screen in the room; none removes the mark. */
export function setRoomScreenSharing(chatId: string, roomId: string, by: string | undefined): Promise<void> {
  return updateDoc(roomDoc(chatId, roomId), { screenSharing: by ? { by } : fieldDeleteValue() })
}
