import { reactive } from 'vue'

/** What the harness shows; the browser tests set it through `window.harness.show`. */
export const shown = reactive({
  section: '' as '' | 'form' | 'audio' | 'video' | 'upload',
  src: '',
  captions: '',
  transcript: '',
  transcriptAudio: '',
  noSkip: false,
  native: false,
  uploadKind: 'pageVideo',
  limitBytes: 0,
})
