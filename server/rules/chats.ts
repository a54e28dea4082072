// Chats: their messages, their members' records and their call rooms.
import { canManageUser, isAdmin, isMember, textList, unchanged, userDocPath, type Predicate, type RuleInput } from './helpers'

function chatMembers(x: RuleInput): string[] {
  return textList(x.getDoc(`chats/${x.params.chatId}`)?.members)
}

export const chatMember: Predicate = (x) => isMember(x.viewer) && chatMembers(x).includes(x.viewer.email)

/** Members, and whoever looks after one of the members (finding a user's chats, call recordings). */
export const chatReader: Predicate = (x) => {
  if (!isMember(x.viewer)) return false
  if (isAdmin(x.viewer)) return true
  const members = chatMembers(x)
  if (members.includes(x.viewer.email)) return true
  return members.some((m) => canManageUser(x.viewer, x.getDoc(userDocPath(m)), x.getDoc))
}

export const chatDocReader: Predicate = (x) => {
  if (!isMember(x.viewer)) return false
  if (isAdmin(x.viewer)) return true
  const members = textList(x.existing?.members)
  return members.includes(x.viewer.email) || members.some((m) => canManageUser(x.viewer, x.getDoc(userDocPath(m)), x.getDoc))
}

export const sendMessage: Predicate = (x) => chatMember(x) && x.incoming?.sentBy === x.viewer?.email

/** A member creates a call room in their own name (`createdBy`), which then stays. */
export const createCallRoom: Predicate = (x) => chatMember(x) && x.incoming?.createdBy === x.viewer?.email
export const updateCallRoom: Predicate = (x) => chatMember(x) && unchanged(x.existing, x.incoming, 'createdBy')

/** Members only mark messages read: nothing but `isUnread` changes. */
export const markMessage: Predicate = (x) => {
  if (!chatMember(x)) return false
  const keys = new Set([...Object.keys(x.existing ?? {}), ...Object.keys(x.incoming ?? {})])
  return [...keys].every((k) => k === 'isUnread' || unchanged(x.existing, x.incoming, k))
}

/** A member's own record, or the record of a user the viewer looks after. */
export const writeMemberRecord: Predicate = (x) => {
  if (!isMember(x.viewer)) return false
  if (!chatMembers(x).includes(x.params.memberId)) return false
  if (x.params.memberId === x.viewer.email) return true
  return canManageUser(x.viewer, x.getDoc(userDocPath(x.params.memberId)), x.getDoc)
}
