import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

const useUploadNotesState = defineStore('uploadNotes', () => {
  const uploadNotes = ref<Record<string, unknown>[]>([])

  function deinitUploadNotes(): void {
    uploadNotes.value = []
  }

  return { uploadNotes: readonly(uploadNotes), deinitUploadNotes }
})

/** The notes on one video upload of a user (the viewer when no user is given). */
export function useUploadNotes(_uploadId?: string, _userId?: string) {
  return useUploadNotesState()
}
