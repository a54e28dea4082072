/*
 * Holds the chat and call texts by group, in English and Spanish. The Spanish groups are derived
 * from the English constants, except the bubble's, which is written out by hand. A text such as
 * CallPage.exitLabel is merged only when addCommsMessages runs, which useCallPage does on import.
 */
import { mergeGlobalMessages } from '../core/i18n'

const es = (text: string) => `${text} (es)`

const chatList = {
  audioCallLabel: 'Audio Call',
  callHistoryLabel: 'Call History',
  callingAudio: 'A voice call has started, click here to join',
  callingVideo: 'A video call has started, click here to join',
  noChatsToDisplay: 'No chats to display',
  singleChatTitle: 'Chat with {user}',
  videoCallLabel: 'Video Call',
}
const messagePage = {
  noMessagesLabel: 'Type a message in the bar below to start your chat',
  offlineMessage: 'Messaging unavailable offline',
}
/**
 * A key added here needs its own entry in the handwritten Spanish bubble below, with {date}
 * spelled the same.
 */
const bubble = { callEnded: 'Call ended ', missedCall: 'Missed call ', readReceipt: 'Read {date} ✓' }
const callPage = {
  anotherCallInProgressLabel: 'You have joined to another call in progress that needs to end before starting another.',
  recordingRequestTitle: 'Record Call',
  recordingRequestMessage: 'Do you want this call to be recorded?',
  recordingRequestConfirmationLabel: 'Yes',
  recordingRequestCancelLabel: 'No',
  alreadyRecordingMessage: 'This call is already being recorded.',
  loading: 'Joining the call...',
  ending: 'Ending the call...',
  shareScreen: 'Share Screen',
  stopShareScreen: 'Stop Sharing',
  exitTitleLabel: 'Are you sure you want to leave the call?',
  exitLabel: 'Leave',
  connectionLost: 'The call connection was lost.',
}

/**
 * Keeps the keys and maps each value, so { exitLabel: 'Leave' } gives { exitLabel: 'Leave (es)' }.
 * The cast restores the key names that Object.fromEntries loses.
 */
const spanish = <T extends Record<string, string>>(group: T): T =>
  Object.fromEntries(Object.entries(group).map(([k, v]) => [k, es(v)])) as T

let merged = false

/** Adds the chat and call screens' groups to the global message table, once. */
export function addCommsMessages(): void {
  if (merged) return
  // Set before the merge, so if that throws, later calls still return early.
  merged = true
  mergeGlobalMessages({
    en: { ChatList: chatList, ChatListMessagePage: messagePage, ChatListMessagePageBubble: bubble, CallPage: callPage },
    es: {
      ChatList: spanish(chatList),
      ChatListMessagePage: spanish(messagePage),
      ChatListMessagePageBubble: { callEnded: 'Llamada terminada ', missedCall: 'Llamada perdida ', readReceipt: 'Leído {date} ✓' },
      CallPage: spanish(callPage),
    },
  })
}
