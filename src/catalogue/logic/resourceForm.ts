// Rules of the resource editor: element types, the list operations, dirtiness and completeness.
import { deepEqual } from '../../core/helpers/generic'
import type { ResourceElement, ResourceElementType } from '../../core/types/resource'
import type { UploadKind } from '../../core/types/upload'

export const resourceElementTypes: readonly ResourceElementType[] = ['audio', 'image', 'PDF', 'text', 'video']

export const resourceElementUploadKinds: Record<ResourceElementType, UploadKind> = {
  audio: 'resourceAudio',
  image: 'resourceImage',
  PDF: 'resourceDocument',
  text: 'resourceNarration',
  video: 'resourceVideo',
}

export const resourceElementIcons: Record<ResourceElementType, string> = {
  audio: 'musical-notes',
  image: 'image',
  PDF: 'document-text',
  text: 'text',
  video: 'film',
}

export const resourceFileMaxBytes = 300_000_000
export const bytesPerMegabyte = 1_000_000

/** "Add Audio", "Add PDF". */
export function addLabel(type: ResourceElementType): string {
  return `Add ${type.charAt(0).toUpperCase()}${type.slice(1)}`
}

/** "Choose audio", "Choose PDF". */
export function chooseLabel(type: ResourceElementType): string {
  return `Choose ${type === 'PDF' ? type : type.toLowerCase()}`
}

/** The refusal of a picked file, or undefined when it may be uploaded. */
export function fileTooLarge(bytes: number): string | undefined {
  if (bytes <= resourceFileMaxBytes) return undefined
  const size = (bytes / bytesPerMegabyte).toFixed(1)
  return `Selected file is ${size}MB. Unable to upload files larger than ${resourceFileMaxBytes / bytesPerMegabyte}MB.`
}

/** An element copy that is the editor's own: records are flat, so a spread keeps stamps as they are. */
export function copyElements(list: readonly ResourceElement[]): ResourceElement[] {
  return [...list].sort((a, b) => a.num - b.num).map((e) => ({ ...e }))
}

/** Every element numbered by its position. */
export function renumber(list: readonly ResourceElement[]): ResourceElement[] {
  return list.map((e, i) => (e.num === i + 1 ? e : { ...e, num: i + 1 }))
}

/** The list without the element numbered `num`; those after it move up. */
export function removeElement(list: readonly ResourceElement[], num: number): ResourceElement[] {
  return renumber(list.filter((e) => e.num !== num))
}

/** A record with `key` set to `value`, or without `key` when the value is empty. */
export function withField<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | '' | false | undefined): T {
  const next = { ...record }
  if (value === '' || value === false || value === undefined) delete next[key]
  else next[key] = value as T[K]
  return next
}

export function isIncomplete(element: ResourceElement): boolean {
  return element.type === 'text' ? !element.text : !element.file
}

export function isEditorDirty(title: string, list: readonly ResourceElement[], storedTitle: string, stored: readonly ResourceElement[]): boolean {
  if (title !== storedTitle || list.length !== stored.length) return true
  return list.some((e, i) => !deepEqual(e, stored[i]))
}
