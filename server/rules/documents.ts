// Access rules of the document database: one rule per collection path pattern, first match wins,
// and every path that no rule matches is refused. Predicates see the viewer (account and user
// document), the path parameters, the stored document and, for writes, the document after it.
// The predicates live by domain in the files beside this one; the tables are here.
import { admin, editor, either, hasRole, isAdmin, isMember, none, signedIn, staff, type DocRule, type Predicate } from './helpers'
import { createUser, readUser, updateUser } from './users'
import { answerRemover, carer, ownAnswer, owner, ownerOnly, ownerOrCarer, ownLogEntry, ownVoiceResponse, readUploadNote, renameVoiceResponse, uploadWithoutNotes, writeUploadNote } from './records'
import { editDay, editStudent, newDay, newStudent } from './students'
import { editActivity, editMoodRating, newActivity, newMoodRating, newReminder, ownNextSteps, switchOffReminder } from './selfHelp'
import { addGuideSession, editGuideSession } from './guideSessions'
import { addPhq9, addSelfReport, markScreeningViewed } from './screening'
import { courseContent, questionsOfOneCourse } from './courses'
import { chatDocReader, chatMember, chatReader, createCallRoom, markMessage, sendMessage, updateCallRoom, writeMemberRecord } from './chats'
import { readSettings, writeSettings } from './settings'
import { agencyManager, classroomGuide, schoolGuide, treeWrite } from './organisationTree'
import { readsEveryUser, readsReportLogs } from './reports'

export type { DocRule } from './helpers'
export { courseOfNameRange } from './courses'
export { settingsDocumentLimit } from './settings'

/** The table. More specific patterns come before the general ones they overlap with. */
export const documentRules: DocRule[] = [
  { match: 'users/{userId}', read: readUser, create: createUser, update: updateUser, delete: admin },
  // Written only by the server's log-summary function; the user and their carers read it.
  { match: 'users/{userId}/log-summary/{docId}', read: ownerOrCarer, create: none, update: none, delete: none },
  // Usage logs are written once, by their owner, and never changed.
  { match: 'users/{userId}/logs/{logId}', read: ownerOrCarer, create: ownLogEntry, update: admin, delete: admin },
  // Answers are added by the participant; admins and the managers in their scope take answers back.
  { match: 'users/{userId}/answers/{answerId}', read: ownerOrCarer, create: ownAnswer, update: admin, delete: answerRemover },
  { match: 'users/{userId}/level-review-answers/{answerId}', read: ownerOrCarer, create: ownAnswer, update: ownAnswer, delete: ownerOrCarer },
  { match: 'users/{userId}/progress/{courseId}', read: ownerOrCarer, create: owner, update: owner, delete: admin },
  // A coach's organizer is the coach's alone: no guide, manager or admin reads or writes it.
  { match: 'users/{userId}/students/{studentId}', read: owner, create: newStudent, update: editStudent, delete: owner },
  { match: 'users/{userId}/students/{studentId}/days/{dayId}', read: owner, create: newDay, update: editDay, delete: owner },
  { match: 'users/{userId}/students/{studentId}/{rest=**}', read: none, create: none, update: none, delete: none },
  // Self-help records and recordings: written by their owner; carers may read them.
  { match: 'users/{userId}/next-steps/{docId}', read: owner, create: ownNextSteps, update: ownNextSteps, delete: owner },
  { match: 'users/{userId}/mood-ratings/{docId}', read: ownerOrCarer, create: newMoodRating, update: editMoodRating, delete: owner },
  { match: 'users/{userId}/activities/{docId}', read: ownerOrCarer, create: newActivity, update: editActivity, delete: owner },
  { match: 'users/{userId}/reminders/{docId}', read: owner, create: newReminder, update: switchOffReminder, delete: owner },
  { match: 'users/{userId}/voice-response/{docId}', read: ownerOrCarer, create: ownVoiceResponse, update: renameVoiceResponse, delete: owner },
  { match: 'users/{userId}/uploads/{uploadId}', read: ownerOrCarer, create: ownerOrCarer, update: owner, delete: uploadWithoutNotes },
  { match: 'users/{userId}/uploads/{uploadId}/notes/{noteId}', read: readUploadNote, create: writeUploadNote, update: writeUploadNote, delete: writeUploadNote },
  { match: 'users/{userId}/devices/{deviceId}', read: ownerOnly, create: ownerOnly, update: ownerOnly, delete: ownerOnly },
  { match: 'users/{userId}/notification-badge/{docId}', read: owner, create: admin, update: admin, delete: admin },
  // Kept by the participant's guides and managers; the participant never sees them.
  { match: 'users/{userId}/guide-sessions/{docId}', read: carer, create: addGuideSession, update: editGuideSession, delete: carer },
  { match: 'users/{userId}/phq9s/{docId}', read: ownerOrCarer, create: addPhq9, update: markScreeningViewed, delete: admin },
  { match: 'users/{userId}/columbia-self-reports/{docId}', read: ownerOrCarer, create: addSelfReport, update: markScreeningViewed, delete: admin },
  { match: 'users/{userId}/{collection}/{docId}', read: ownerOrCarer, create: ownerOrCarer, update: ownerOrCarer, delete: ownerOrCarer },
  { match: 'users/{userId}/{collection}/{docId}/{rest=**}', read: ownerOrCarer, create: ownerOrCarer, update: ownerOrCarer, delete: ownerOrCarer },

  { match: 'courses/{courseId}', read: signedIn, create: admin, update: admin, delete: admin },
  courseContent('courses/{courseId}/levels/{levelId}/pages/{pageId}/elements/{elementId}'),
  courseContent('courses/{courseId}/levels/{levelId}/pages/{pageId}/feedback-media/{mediaId}'),
  courseContent('courses/{courseId}/resources/{resourceId}'),
  courseContent('courses/{courseId}/resources/{resourceId}/elements/{elementId}'),
  { match: 'courses/{courseId}/{rest=**}', read: signedIn, create: editor, update: editor, delete: editor },

  { match: 'chats/{chatId}', read: chatDocReader, create: admin, update: admin, delete: admin },
  { match: 'chats/{chatId}/messages/{messageId}', read: chatMember, create: sendMessage, update: either(markMessage, admin), delete: admin },
  { match: 'chats/{chatId}/member-metadata/{memberId}', read: chatReader, create: either(writeMemberRecord, admin), update: either(writeMemberRecord, admin), delete: admin },
  { match: 'chats/{chatId}/call-room/{roomId}', read: chatReader, create: either(createCallRoom, admin), update: either(updateCallRoom, admin), delete: admin },

  { match: 'admin-settings/{docId}', read: readSettings, create: writeSettings, update: writeSettings, delete: admin },

  // Entries are added and renamed, never removed.
  { match: 'agencies/{agencyId}', read: signedIn, create: treeWrite(admin), update: treeWrite(admin), delete: none },
  {
    match: 'agencies/{agencyId}/schools/{schoolId}',
    read: signedIn,
    create: treeWrite(either(admin, agencyManager)),
    update: treeWrite(either(admin, agencyManager)),
    delete: none,
  },
  {
    match: 'agencies/{agencyId}/schools/{schoolId}/classrooms/{classroomId}',
    read: signedIn,
    create: treeWrite(either(admin, agencyManager, schoolGuide)),
    update: treeWrite(either(admin, agencyManager, classroomGuide)),
    delete: none,
  },
]

/**
 * Collection-group queries, judged by who asks before they run; the answer then holds only
 * the documents the viewer may read. The large groups of user records are for those who may
 * read every user's records (anyone else asks per user); the groups that staff search by a
 * marker of their own are for staff; any other group is for signed-in users.
 */
const everyUsersRecords = ['logs', 'answers', 'level-review-answers', 'progress', 'log-summary', 'mood-ratings', 'activities', 'reminders', 'voice-response', 'uploads', 'notes', 'devices', 'students', 'days']
export const groupRules: Record<string, Predicate> = {
  ...Object.fromEntries(everyUsersRecords.map((id) => [id, readsEveryUser])),
  logs: readsReportLogs,
  questions: questionsOfOneCourse,
  // The adverse-event report: admins and managers, over the logs of the users they may see.
  'guide-sessions': ({ viewer }) => isAdmin(viewer) || (isMember(viewer) && hasRole(viewer.user, 'manager')),
  phq9s: staff,
  'columbia-self-reports': staff,
}

export const defaultGroupRule: Predicate = signedIn
