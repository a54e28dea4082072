import type { DbTimestamp } from '../../../common/timestamp'
import type { UserTag } from '../../../common/types/user'

/** `chats/{chatId}`, written by the server. */
export interface Chat {
  id: string
  members: string[]
  isActive: boolean
}

/** `chats/{chatId}/messages/{id}`. */
export interface ChatMessage {
  id: string
  sentBy: string
  text: string
  /** Null until the server has stamped the send. */
  createdAt: DbTimestamp | null
  isUnread: boolean
  /** Only on the call events that the server writes. */
  callData?: { callState: 'missed' | 'ended' | string }
}

/** `chats/{chatId}/member-metadata/{userId}`. */
export interface ChatMemberMetadata {
  id: string
  displayName?: string
  tags?: UserTag[]
  lastReadAt?: DbTimestamp
}

/** One of the viewer's counted chats, in memory. */
export interface ChatState {
  id: string
  hasUnreadMessages: boolean
  chatMember: ChatMemberMetadata
  /** Oldest first. */
  messages: ChatMessage[]
  callInProgress?: CallRoom
}

export type CallKind = 'audio' | 'video'

/** `chats/{chatId}/call-room/{roomId}`. */
export interface CallRoom {
  id: string
  name?: string
  createdAt?: DbTimestamp
  createdBy?: string
  kind?: CallKind
  inProgress?: boolean
  missedCall?: boolean
  isRecording?: boolean
  screenSharing?: { by: string }
  finishedBy?: string
  duration?: number
}

/** A recording as `listCallRecordings` returns it. */
export interface CallComposition {
  compositionId: string
  compositionStatus: 'enqueued' | 'processing' | 'completed'
  kind: CallKind
}

export type CallRoomWithCompositions = CallRoom & { compositionData?: CallComposition[] }

export interface UserCallRecordings {
  userName: string
  compositions: CallRoomWithCompositions[]
}
