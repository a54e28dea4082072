/*
 * Reads and changes the notes on one video upload, keeping the loaded notes in a Pinia store. Each
 * operation first works out whose upload is meant, and each change is followed by a reload, so the
 * list reflects the server rather than a local edit. All callers share that single list, whichever
 * upload they were created for. It is emptied at sign-out.
 */
import { defineStore } from 'pinia'
import { cleanUpAtSignOut } from '../../core/stores/signOutSteps'
import { computed, readonly, ref } from 'vue'
import { addDoc, collection, db, deleteDoc, doc, getDocs, query, serverTimeValue, updateDoc, where } from '../../core/backend'
import { docsWithIds } from '../../core/helpers/documents'
import { consolidateIntervals, fillGaps } from '../logic/uploadNotes'
import type { UploadNote } from '../logic/userUpload'
import { useViewer } from '../../core/stores/useViewer'

export { uploadNoteCategories, uploadNoteChartSettings, UploadNoteType } from '../logic/userUpload'

/**
 * Holds one list, not one per upload: loading the notes of u2 replaces those of u1 for every
 * component that shows them.
 */
const useUploadNotesState = defineStore('uploadNotes', () => {
  const uploadNotes = ref<UploadNote[]>([])

  function deinitUploadNotes(): void {
    uploadNotes.value = []
  }

  return { uploadNotes, deinitUploadNotes }
})

/** The notes on one video upload of a user (the viewer when no user is given). */
export function useUploadNotes(uploadId?: string, userId?: string) {
  const state = useUploadNotesState()

  // Must run before `notesRef`, whose `uploadId!` relies on the check made here. The viewer is
  // looked up at each call, so a change of account is followed.
  function target(): { owner: string; isOwner: boolean } {
    const viewerId = useViewer().viewer?.id
    if (!viewerId) throw new Error('Viewer not initialized')
    if (!uploadId) throw new Error('Invalid upload ID')
    const owner = userId ?? viewerId
    // Naming yourself counts as owning: for viewer a, both no `userId` and `userId` a give true,
    // while b gives false.
    return { owner, isOwner: owner === viewerId }
  }
  const notesRef = (owner: string) => collection(db, 'users', owner, 'uploads', uploadId!, 'notes')

  async function fetchUploadNotes(): Promise<void> {
    const { owner, isOwner } = target()
    // The owner of the video never receives the guides' private notes.
    const q = isOwner ? query(notesRef(owner), where('private', '==', false)) : notesRef(owner)
    state.uploadNotes = docsWithIds(await getDocs(q)) as unknown as UploadNote[]
  }

  async function addNote(note: UploadNote) {
    const { owner } = target()
    const added = await addDoc(notesRef(owner), { ...note, createdAt: serverTimeValue() })
    await fetchUploadNotes()
    return added
  }

  async function updateNote(noteId: string, fields: Partial<UploadNote>): Promise<void> {
    const { owner } = target()
    // The stamps come after the spread, so they win over any `updatedAt` or `updatedBy` in
    // `fields`.
    await updateDoc(doc(notesRef(owner), noteId), { ...fields, updatedAt: serverTimeValue(), updatedBy: useViewer().viewer?.id })
    await fetchUploadNotes()
  }

  async function deleteNote(noteId: string): Promise<void> {
    const { owner } = target()
    await deleteDoc(doc(notesRef(owner), noteId))
    await fetchUploadNotes()
  }

  return {
    uploadNotes: computed(() => readonly(state.uploadNotes)),
    addNote,
    consolidateIntervals,
    deinitUploadNotes: state.deinitUploadNotes,
    deleteNote,
    fetchUploadNotes,
    fillGaps,
    updateNote,
  }
}

// Needs no upload id, since emptying the list never calls `target`.
cleanUpAtSignOut('deinitUploadNotes', () => useUploadNotes().deinitUploadNotes())
