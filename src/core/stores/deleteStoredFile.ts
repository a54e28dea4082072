import { deleteObject, refFromURL, storage, type BackendError } from '../backend'

/** Removes the file behind one of our download addresses; a file already gone is no failure. */
export async function deleteStoredFile(downloadUrl: string | undefined): Promise<void> {
  const file = downloadUrl ? refFromURL(storage, downloadUrl) : null
  if (!file) return
  try {
    await deleteObject(file)
  } catch (error) {
    if ((error as BackendError)?.code !== 'storage/object-not-found') throw error
  }
}
