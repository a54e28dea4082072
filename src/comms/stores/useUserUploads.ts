/*
 * Keeps a user's list of video uploads in a shared Pinia store and writes changes to the backend.
 * Adding, renaming and deleting each end by reloading the whole list, while fetching a single
 * upload leaves the list alone. Deletion also involves the stored file and is refused while the
 * video has notes. The list is emptied at sign-out.
 */
import { defineStore } from 'pinia'
import { cleanUpAtSignOut } from '../../core/stores/signOutSteps'
import { computed, readonly, ref } from 'vue'
import { addDoc, BackendError, collection, db, deleteDoc, doc, getDoc, getDocs, serverTimeValue, updateDoc } from '../../core/backend'
import { docWithId, docsWithIds } from '../../core/helpers/documents'
import { mergeGlobalMessages, t } from '../../core/i18n'
import type { UserUpload } from '../logic/userUpload'
import { deleteStoredFile } from '../../core/stores/deleteStoredFile'
import { useViewer } from '../../core/stores/useViewer'

// Merged as the module loads, so the text is in place before `deleteUpload` can ask for it.
mergeGlobalMessages({
  en: { UserUploads: { hasNotesError: 'This video has notes, so it cannot be deleted' } },
  es: { UserUploads: { hasNotesError: 'Este video tiene notas, así que no se puede eliminar' } },
})

/**
 * One list serves all callers, so loading another user's uploads replaces the ones shown before.
 */
const useUserUploadsState = defineStore('userUploads', () => {
  const userUploads = ref<UserUpload[]>([])

  function deinitUserUploads(): void {
    userUploads.value = []
  }

  return { userUploads, deinitUserUploads }
})

/** The video uploads of a user (the viewer when no user is given). */
export function useUserUploads(userId?: string) {
  const state = useUserUploadsState()

  // Evaluated at each use, not once at creation: without a `userId`, the same store object follows
  // whoever is signed in.
  function owner(): string {
    const viewerId = useViewer().viewer?.id
    if (!viewerId) throw new Error('Viewer not initialized')
    return userId ?? viewerId
  }
  const uploadsRef = () => collection(db, 'users', owner(), 'uploads')

  async function fetchUserUploads(): Promise<void> {
    state.userUploads = docsWithIds(await getDocs(uploadsRef())) as unknown as UserUpload[]
  }

  async function addUserVideo(fileUrl: string, name: string) {
    const added = await addDoc(uploadsRef(), { file: fileUrl, filetype: 'video', name, createdAt: serverTimeValue() })
    await fetchUserUploads()
    return added
  }

  /** Deletes the record, then its stored video (a refused delete keeps both). */
  async function deleteUpload(id: string): Promise<void> {
    const uploadRef = doc(uploadsRef(), id)
    const ownVideo = owner() === useViewer().viewer?.id
    // Read before the delete, because the file's address is gone with the record. A missing record
    // gives `undefined`, which passes the mark check.
    const upload = (await getDoc(uploadRef)).data() as UserUpload | undefined
    // Spares a request that would be refused. The mark may be missing or late, so the catch below
    // covers that case.
    if (upload?.hasNotes) throw new Error(t('UserUploads.hasNotesError'))
    try {
      await deleteDoc(uploadRef)
    } catch (error) {
      // The owner may delete a video only while no note lies on it, private ones included.
      if (error instanceof BackendError && error.code === 'permission-denied' && ownVideo) {
        // Only the owner gets this explanation. For anyone else a denial may have nothing to do
        // with notes, so the original error is passed on.
        throw new Error(t('UserUploads.hasNotesError'))
      }
      throw error
    }
    // Reached only after the record's delete succeeded; the other order could leave a record
    // pointing to a missing video.
    await deleteStoredFile(upload?.file)
    await fetchUserUploads()
  }

  async function fetchUserUpload(id: string): Promise<UserUpload> {
    return docWithId(await getDoc(doc(uploadsRef(), id))) as UserUpload
  }

  async function updateUserUploadName(name: string, id: string): Promise<void> {
    await updateDoc(doc(uploadsRef(), id), { name })
    await fetchUserUploads()
  }

  return {
    userUploads: computed(() => readonly(state.userUploads)),
    addUserVideo,
    deleteUpload,
    deinitUserUploads: state.deinitUserUploads,
    fetchUserUpload,
    fetchUserUploads,
    updateUserUploadName,
  }
}

cleanUpAtSignOut('deinitUserUploads', () => useUserUploads().deinitUserUploads())
