// What a stored file is: its family by the type the uploader claims and by its first bytes, and
// the type it is served with, so that nothing stored runs as a script or a page of this site.
import { fileTypeFromBuffer } from 'file-type/core'
import type { UploadFamily } from '../config'

/** How many leading bytes the content check reads. */
export const SNIFF_BYTES = 4100

const genericTypes = new Set(['', 'application/octet-stream', 'binary/octet-stream'])

const extensionFamilies: Record<string, UploadFamily> = {
  vtt: 'caption',
  pdf: 'document',
  mp4: 'video', mov: 'video', webm: 'video', m4v: 'video',
  mp3: 'audio', m4a: 'audio', aac: 'audio', wav: 'audio', ogg: 'audio', oga: 'audio', opus: 'audio',
  png: 'image', jpg: 'image', jpeg: 'image', gif: 'image', webp: 'image', svg: 'image', avif: 'image',
}

export function baseType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase()
}

/** The family of a media type, or null for any other type (scripts, pages, archives …). */
export function familyOfType(type: string): UploadFamily | null {
  const t = baseType(type)
  if (/^video\/[\w.+-]+$/.test(t)) return 'video'
  if (/^audio\/[\w.+-]+$/.test(t)) return 'audio'
  if (/^image\/[\w.+-]+$/.test(t)) return 'image'
  if (t === 'application/pdf') return 'document'
  if (t === 'text/vtt') return 'caption'
  return null
}

/** Whether the uploader named no type of its own, so that the file's name tells the family. */
export function isGenericType(contentType: string): boolean {
  return genericTypes.has(baseType(contentType))
}

/** The family a file claims: that of its type, or for an untyped file that of its name's extension. */
export function claimedFamily(contentType: string, name: string): UploadFamily | null {
  if (!isGenericType(contentType)) return familyOfType(contentType)
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase()
  return ext ? (extensionFamilies[ext] ?? null) : null
}

const textStart = (bytes: Uint8Array): string => {
  let text = Buffer.from(bytes.subarray(0, SNIFF_BYTES)).toString('utf8')
  if (text.startsWith('\ufeff')) text = text.slice(1)
  return text
}

/** Containers that hold sound alone as often as pictures with sound. */
const soundContainers = new Set(['video/webm', 'video/mp4', 'video/quicktime', 'video/3gpp', 'video/x-matroska', 'video/ogg', 'application/ogg'])

export interface SniffedContent {
  family: UploadFamily
  /** The media type the bytes show. */
  type: string
}

/** The family and type of a file by its first bytes, or null when they are none of the stored kinds. */
export async function sniffContent(head: Uint8Array, claimed: UploadFamily | null): Promise<SniffedContent | null> {
  const found = await fileTypeFromBuffer(head)
  if (found) {
    if (claimed === 'audio' && soundContainers.has(found.mime)) return { family: 'audio', type: found.mime.replace(/^(video|application)\//, 'audio/') }
    const family = familyOfType(found.mime) ?? (found.mime === 'application/ogg' ? 'audio' : null)
    if (family) return { family, type: found.mime }
    // Of text formats, only an SVG picture is stored (the detector names it XML).
    if (found.mime !== 'application/xml') return null
  }
  // An ID3 tag longer than what was read still begins an MP3.
  if (head.length >= 3 && head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) return { family: 'audio', type: 'audio/mpeg' }
  const text = textStart(head)
  if (/^WEBVTT(?:[ \t\r\n]|$)/.test(text)) return { family: 'caption', type: 'text/vtt' }
  if (/^\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*(?:<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(text)) return { family: 'image', type: 'image/svg+xml' }
  return null
}

/**
 * The type a stored file is served with: a media type of the stored families as it was stored,
 * anything else (what older versions stored unchecked) as bytes to save, never to run or show.
 */
export function servedType(stored: string): { type: string; inline: boolean } {
  return familyOfType(stored) ? { type: stored, inline: true } : { type: 'application/octet-stream', inline: false }
}
