/*
 * Holds the texts of the video pages in English and derives the Spanish tables from them. The
 * groups for the list, upload and call history are merged into the global table by a function that
 * callers may run repeatedly. The page and feedback groups are instead exported as tables, for
 * their users to register.
 */
import { mergeGlobalMessages, type MessageTables } from '../core/i18n'

/**
 * Keeps the keys and appends a suffix to each text: `{ save: 'Save' }` becomes `{ save: 'Save
 * (es)' }`. Placeholders in braces survive, and the cast restores the key types that
 * `Object.fromEntries` loses.
 */
const es = <T extends Record<string, string>>(group: T): T => Object.fromEntries(Object.entries(group).map(([k, v]) => [k, `${v} (es)`])) as T

/**
 * `{recordOption}` follows "Select" without a space, so its filling must bring one, as
 * `modalTitleRecord` does: "Select / Record a video:". An empty filling still reads well.
 */
const videoUpload = {
  modalTitle: 'Select{recordOption} a video:',
  modalTitleRecord: ' / Record',
  name: 'Name',
  recordLabel: 'Record Video',
  uploadLabel: 'Select Video',
  uploadProgress: 'Upload progress',
  videoSize: 'Video Size',
  videoTime: 'Video Time',
  behalfOf: 'This video will be upload on behalf of',
  discardLabel: 'Cancel',
  submitLabel: 'Save',
  limitSize: 'The video must be less than',
  limitTime: 'The video must be shorter than',
  cancelUploadLabel: 'Cancel video upload?',
  cancelUploadConfirm: 'Yes, cancel',
  cancelUploadCancel: 'No, continue',
}

const callHistory = {
  callHistory: 'Call History',
  noCallRecords: 'No call records to display',
  downloadableInfo: 'Recorded calls will be downloadable approximately between 5~30 minutes after the call has ended',
}
const callHistoryItem = {
  noRecorderCall: 'Not recorded',
  enqueuedComposition: 'Enqueued',
  processingComposition: 'Processing',
  completedComposition: 'Completed',
}
const callHistoryVideo = { title: 'Recorded Call' }

/**
 * Lives at module level, so it covers all callers for as long as the module is loaded.
 */
let merged = false

/** Adds the video list, upload and call history groups to the global message table, once. */
export function addVideoMessages(): void {
  if (merged) return
  merged = true
  mergeGlobalMessages({
    en: {
      VideoList: { hasNoVideosMessage: 'No Videos' },
      VideoUpload: videoUpload,
      ChatListCallHistory: callHistory,
      ChatListCallHistoryListItem: callHistoryItem,
      ChatListCallHistoryVideo: callHistoryVideo,
    },
    es: {
      VideoList: { hasNoVideosMessage: 'Sin videos' },
      VideoUpload: es(videoUpload),
      ChatListCallHistory: es(callHistory),
      ChatListCallHistoryListItem: es(callHistoryItem),
      ChatListCallHistoryVideo: es(callHistoryVideo),
    },
  })
}

const videoPage = {
  notesHeader: 'Notes',
  noNotes: 'This video has no notes yet',
  deleteVideo: 'Delete Video',
  confirmDelete: 'Delete',
  noUndo: 'This action cannot be undone',
  invalidName: 'Not a valid name. Cannot be empty',
  save: 'Save',
}
/**
 * `es` works on flat groups of strings only; a nested group would be turned into text by its
 * template string.
 */
export const videoPageMessages: MessageTables = { en: videoPage, es: es(videoPage) }

const feedback = { selfNotesHeader: 'Self Notes', momNotesHeader: 'Mom Notes', playVideo: 'Play Video' }
export const feedbackMessages: MessageTables = { en: feedback, es: es(feedback) }
