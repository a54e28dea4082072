import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'

/** The viewer's voice responses. */
export const useVoiceResponses = defineStore('voiceResponses', () => {
  const voiceResponses = ref<Record<string, unknown>[]>([])

  function deinitVoiceResponses(): void {
    voiceResponses.value = []
  }

  return { voiceResponses: readonly(voiceResponses), deinitVoiceResponses }
})
