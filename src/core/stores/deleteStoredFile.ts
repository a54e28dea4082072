import { deleteObject, ref, storage, type BackendError } from '../backend'

/** Removes the file behind a download address; a file already gone is no failure. */
export async function deleteStoredFile(downloadUrl: string | undefined): Promise<void> {
  if (!downloadUrl) return
  try {
    await deleteObject(ref(storage, downloadUrl))
  } catch (error) {
    if ((error as BackendError)?.code !== 'storage/object-not-found') throw error
  }
}
