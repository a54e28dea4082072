// A user's records: who owns them and who looks after them; answers, usage logs, voice
// responses, uploads and the notes on them.
import type { DocData } from '../documents/api'
import { canManageUser, field, hasRole, inViewerScope, isAdmin, isMember, unchanged, userDocPath, type Predicate } from './helpers'

/** Records under a user: the user and whoever looks after them. */
export const ownerOrCarer: Predicate = ({ viewer, params, getDoc }) => {
  if (!isMember(viewer)) return false
  if (params.userId === viewer.email || isAdmin(viewer)) return true
  return canManageUser(viewer, getDoc(userDocPath(params.userId)), getDoc)
}

/** The user's own records: only the user writes them. */
export const owner: Predicate = ({ viewer, params }) => isMember(viewer) && params.userId === viewer.email

/** The conversion's fields of a voice response are the server's to write. */
const voiceConversionFields = ['conversionProgress', 'convertedFileUrl', 'combinedFileUrl']
export const ownVoiceResponse: Predicate = (x) => owner(x) && voiceConversionFields.every((f) => unchanged(x.existing, x.incoming, f))

/** Once made, a voice response is only renamed: its `givenName`, 1 to 200 characters. */
export const renameVoiceResponse: Predicate = (x) => {
  if (!owner(x) || !x.existing || !x.incoming) return false
  const keys = new Set([...Object.keys(x.existing), ...Object.keys(x.incoming)])
  keys.delete('givenName')
  if (![...keys].every((k) => unchanged(x.existing, x.incoming, k))) return false
  const name = x.incoming.givenName
  return unchanged(x.existing, x.incoming, 'givenName') || (typeof name === 'string' && name.trim().length >= 1 && name.length <= 200)
}

/** A new answer names its question and counts its attempt from 1. */
export const ownAnswer: Predicate = (x) => {
  const attempt = field(x.incoming, 'attempt')
  return owner(x) && typeof field(x.incoming, 'question') === 'string' && Number.isInteger(attempt) && (attempt as number) >= 1
}

/** Admins, and managers whose scope holds the user. */
export const answerRemover: Predicate = ({ viewer, params, getDoc }) => {
  if (!isMember(viewer)) return false
  if (isAdmin(viewer)) return true
  const target = getDoc(userDocPath(params.userId))
  return target !== null && hasRole(viewer.user, 'manager') && inViewerScope(viewer, target, getDoc)
}

/** A usage-log entry belongs to a course. */
export const ownLogEntry: Predicate = (x) => owner(x) && typeof field(x.incoming, 'course') === 'string'

/** Only the user reads and writes; for device registrations. */
export const ownerOnly: Predicate = owner

/** Whoever looks after the user, but never the user: guide-session logs. */
export const carer: Predicate = (x) => {
  if (!isMember(x.viewer)) return false
  if (x.params.userId === x.viewer.email) return false
  return isAdmin(x.viewer) || canManageUser(x.viewer, x.getDoc(userDocPath(x.params.userId)), x.getDoc)
}

/** The owner deletes a video only while it has no notes, private ones included (which the owner cannot see). */
export const uploadWithoutNotes: Predicate = (x) => owner(x) && x.countDocs(`users/${x.params.userId}/uploads/${x.params.uploadId}/notes`) === 0

const isPrivateNote = (data: DocData | null) => field(data, 'private') !== false

/** Notes on a user's video: carers read all; the user reads and writes only shared notes. */
export const readUploadNote: Predicate = (x) => carer(x) || (owner(x) && !isPrivateNote(x.existing))
export const writeUploadNote: Predicate = (x) => {
  if (carer(x)) return true
  return owner(x) && (x.existing === null || !isPrivateNote(x.existing)) && (x.incoming === null || !isPrivateNote(x.incoming))
}
