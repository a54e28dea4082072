import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

const useUserUploadsState = defineStore('userUploads', () => {
  const userUploads = ref<Record<string, unknown>[]>([])

  function deinitUserUploads(): void {
    userUploads.value = []
  }

  return { userUploads: readonly(userUploads), deinitUserUploads }
})

/** The video uploads of a user (the viewer when no user is given). */
export function useUserUploads(_userId?: string) {
  return useUserUploadsState()
}
