// The admin settings documents.
import { admin, field, type Predicate } from './helpers'

const publicSettings = ['settings', 'custom-login']
export const readSettings: Predicate = (x) => publicSettings.includes(x.params.docId) || admin(x)

/** The help link is a web address or an e-mail address (with or without "mailto:"), or absent. */
function helpLinkAllowed(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return true
  if (typeof v !== 'string') return false
  const link = v.trim().replace(/^mailto:/i, '')
  if (/^[^\s@/:]+@[^\s@/]+\.[^\s@/]+$/.test(link)) return true
  try {
    const url = new URL(v.trim())
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** Largest settings document, in bytes of its stored text. */
export const settingsDocumentLimit = 1_000_000

function storedSize(data: unknown): number {
  return Buffer.byteLength(JSON.stringify(data ?? {}), 'utf8')
}

/** Admins write the settings in their own name; the settings document stays within its storage limit. */
export const writeSettings: Predicate = (x) =>
  admin(x) &&
  field(x.incoming, 'updatedBy') === x.viewer?.email &&
  helpLinkAllowed(field(x.incoming, 'helpLink')) &&
  (x.params.docId !== 'settings' || storedSize(x.incoming) <= settingsDocumentLimit)
