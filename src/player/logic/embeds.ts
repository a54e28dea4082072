// Frame addresses of embedded elements: built from a recognised address only, never taken
// from the document as it stands.
import { isH5pEmbedUrl, parseYouTubeUrl, youTubePrivacyHost } from '../../core/helpers/generic'

const videoId = /^[A-Za-z0-9_-]{11}$/

/** The privacy-enhanced embed player for a video address, with its start; none for other addresses. */
export function youTubeEmbedSrc(text: string | undefined): string | undefined {
  if (!text) return undefined
  const video = parseYouTubeUrl(text)
  if (!video || !videoId.test(video.id)) return undefined
  const base = `https://www.${youTubePrivacyHost}/embed/${video.id}`
  return video.start ? `${base}?start=${encodeURIComponent(video.start)}` : base
}

/** The stored embed address of H5P content, when it is one. */
export function h5pEmbedSrc(text: string | undefined): string | undefined {
  return text && isH5pEmbedUrl(text) ? text : undefined
}

/** The H5P frame runs its own scripts but may not reach this page or navigate it. */
export const h5pSandbox = 'allow-scripts allow-same-origin allow-popups allow-forms'
