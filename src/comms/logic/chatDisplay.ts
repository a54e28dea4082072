/** Texts and marks of the chat screens: titles, previews, date lines and read receipts. */
import { differenceInCalendarDays, format, isToday, isYesterday } from 'date-fns'
import { enUS, es } from 'date-fns/locale'
import type { ChatMemberMetadata, ChatMessage } from '../../core/types/chat'

export const previewLength = 80

const localeOf = (language: string) => (language === 'es' ? es : enUS)

/** The newest message's text for a chat row: 80 units and "…" once it reaches 80. */
export function previewText(text: string | undefined): string {
  if (!text) return ''
  return text.length >= previewLength ? `${text.slice(0, previewLength)}…` : text
}

export function shortTitle(member: ChatMemberMetadata | undefined): string {
  if (!member) return 'User'
  return member.displayName || member.id
}

/** The name inside the long title "Chat with {user}". */
export function longTitleUser(member: ChatMemberMetadata | undefined): string | undefined {
  if (!member) return undefined
  return member.displayName ? `${member.displayName} (${member.id})` : member.id
}

/** Title line of a chat row: the display name, else the e-mail address before "@". */
export function rowTitle(member: ChatMemberMetadata): string {
  return member.displayName || member.id.split('@')[0]
}

function shortTime(date: Date, language: string): string {
  return format(date, 'p', { locale: localeOf(language) })
}

/** Time, "Yesterday" or MM/dd/yyyy: the row's time and the read receipt's date. */
export function dayOrTime(date: Date, language: string, yesterday: string): string {
  if (isToday(date)) return shortTime(date, language)
  if (isYesterday(date)) return yesterday
  return format(date, 'MM/dd/yyyy', { locale: localeOf(language) })
}

/** The date line above a bubble. */
export function dateLine(date: Date, language: string, today: string, yesterday: string): string {
  if (isToday(date)) return `${today} ${shortTime(date, language)}`
  if (isYesterday(date)) return `${yesterday} ${shortTime(date, language)}`
  return `${format(date, 'MMM dd, yyyy', { locale: localeOf(language) })} ${shortTime(date, language)}`
}

/** Whether each message starts a new day; the first only once the chat's oldest message is loaded. */
export function newDateFlags(messages: readonly ChatMessage[], oldestLoaded: boolean): boolean[] {
  return messages.map((m, i) => {
    if (i === 0) return oldestLoaded
    const prev = messages[i - 1].createdAt
    if (!m.createdAt || !prev) return false
    return differenceInCalendarDays(m.createdAt.toDate(), prev.toDate()) > 0
  })
}

/** Id of the viewer's newest message that the member has read, which carries the receipt. */
export function readReceiptId(messages: readonly ChatMessage[], viewerId: string): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]
    if (m.sentBy === viewerId && !m.isUnread && !m.callData) return m.id
  }
  return undefined
}

/** Whether a typed text is worth sending: a text of blanks only is not. */
export function isSendable(text: string): boolean {
  return text.trim().length > 0
}
