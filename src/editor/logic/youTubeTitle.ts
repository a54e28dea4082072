import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { isYouTubeUrl, parseYouTubeUrl, youTubeMainHost } from '../../core/helpers/generic'

export const youTubeOEmbedEndpoint = `https://www.${youTubeMainHost}/oembed`
export const youTubeTitleDelayMs = 500

export const unknownYouTubeTitle = 'Unknown YouTube Video'

export function youTubeWatchUrl(id: string): string {
  return `https://www.${youTubeMainHost}/watch?v=${encodeURIComponent(id)}`
}

/** The title in an oEmbed reply; "Loading..." when it has none. */
export async function fetchYouTubeTitle(id: string, fetcher: typeof fetch = fetch): Promise<string> {
  const url = `${youTubeOEmbedEndpoint}?format=json&url=${encodeURIComponent(youTubeWatchUrl(id))}`
  const response = await fetcher(url)
  if (!response.ok) throw new Error(`Title look-up failed (${response.status})`)
  const reply = (await response.json()) as { title?: unknown }
  return typeof reply.title === 'string' && reply.title ? reply.title : 'Loading...'
}

/**
 * The title of the video an address names, looked up once the address has stayed unchanged
 * for a moment; an answer to an address that has changed since is dropped.
 */
export function useYouTubeTitle(address: Ref<string | undefined>, enabled: Ref<boolean>, fetcher: typeof fetch = (...a) => fetch(...a)) {
  const title = ref('')
  let asked = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  function lookUp(text: string | undefined): void {
    const ask = ++asked
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (!enabled.value || !text || !isYouTubeUrl(text)) return
    const id = parseYouTubeUrl(text)?.id
    if (!id) return
    timer = setTimeout(() => {
      timer = undefined
      fetchYouTubeTitle(id, fetcher).then(
        (found) => {
          if (ask === asked) title.value = found
        },
        () => {
          if (ask === asked) title.value = unknownYouTubeTitle
        },
      )
    }, youTubeTitleDelayMs)
  }

  watch([address, enabled], ([text]) => lookUp(text), { immediate: true })
  onBeforeUnmount(() => {
    asked++
    if (timer !== undefined) clearTimeout(timer)
  })

  return title
}
