// The built app as the server sends it: its files with the pages' headers, and the index page
// with the public settings written in.
import type { DocumentEngine } from './drivers/sqlite/engine'
import { toWireDoc } from './documents/wire'
import { staticFiles } from './static'

/** What the app's pages may load: its own files and server, and the few outside services it embeds. */
export const appContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob: https:",
  "font-src 'self' data:",
  // The editor asks the video service's oEmbed endpoint for the title of a video.
  "connect-src 'self' data: blob: https://www.youtube.com/oembed",
  "frame-src 'self' https://www.youtube-nocookie.com https://www.youtube.com https://*.h5p.com",
  "worker-src 'self' blob:",
  // The brush tool's animations are SVG documents of our own, shown in <object> elements.
  "object-src 'self'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

const pageHeaders = {
  'content-security-policy': appContentSecurityPolicy,
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
}

/** The public settings ride in the index page, so the app shows its first screen without a round trip. */
export function appFiles(staticDir: string, engine: Pick<DocumentEngine, 'get'>) {
  return staticFiles(staticDir, {
    pageHeaders,
    preloadedDocs: () => {
      const settings = engine.get('admin-settings/settings')
      return settings ? [toWireDoc(settings)] : []
    },
  })
}
