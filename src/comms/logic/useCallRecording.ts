import { computed, ref } from 'vue'
import { downloadCompositionCall } from '../../core/backend'
import { showErrorAlert } from '../../core/helpers/alerts'
import { downloadViaAnchor } from '../../core/helpers/files'
import { useCall } from '../../core/stores/useCall'
import type { CallComposition, CallRoomWithCompositions } from '../../core/types/chat'

/** The file extension of a recording of this media type: a browser without MP4 recording records WebM. */
export function recordingExtension(type: string): 'mp4' | 'webm' {
  return /^(audio|video)\/webm\b/i.test(type.trim()) ? 'webm' : 'mp4'
}

/**
 * A recorded call as a list entry shows it: its compositions and their state, its date, and
 * downloading them (an audio call's one at once, a video call's after a choice in a menu).
 */
export function useCallRecording(room: () => CallRoomWithCompositions) {
  const call = useCall()
  const compositions = computed(() => room().compositionData ?? [])
  const completed = computed(() => call.isCompleted(room()))
  const pending = computed(() => call.isEnqueuedOrProcessing(room()))
  const dateLabel = computed(() => {
    const at = room().createdAt?.toDate()
    return at ? at.toLocaleString(undefined, { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' }) : ''
  })
  const menuOpen = ref(false)
  const menuEvent = ref<Event>()

  async function downloadComposition(composition: CallComposition): Promise<void> {
    try {
      const { data } = await downloadCompositionCall(composition.compositionId)
      // Taken in as a file of our own first: the server's name for it would win over the link's.
      const response = await fetch(data.body.redirect_to)
      if (!response.ok) throw new Error(`${response.status} ${response.statusText}`.trim())
      const file = await response.blob()
      downloadViaAnchor({ url: URL.createObjectURL(file), name: `${dateLabel.value}-${composition.kind}`, extension: recordingExtension(file.type) })
    } catch (error) {
      await showErrorAlert({ error })
    }
  }

  function download(event: Event): void {
    if (room().kind === 'audio') {
      if (compositions.value[0]) void downloadComposition(compositions.value[0])
      return
    }
    menuEvent.value = event
    menuOpen.value = true
  }

  function choose(composition: CallComposition): void {
    menuOpen.value = false
    void downloadComposition(composition)
  }

  return { compositions, completed, pending, dateLabel, menuOpen, menuEvent, download, choose }
}
