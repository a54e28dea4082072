import type { UploadedFile } from '../types/pageContent'

/**
 * Puts the address of the upload named `name` into `record[field]`, changing the record.
 * Without such an upload the record keeps what it had.
 */
export function applyUpload<T extends object>(record: T, uploads: readonly UploadedFile[] | undefined, name: string, field: keyof T & string): T {
  const upload = uploads?.find((u) => u.name === name)
  if (upload) (record as Record<string, unknown>)[field] = upload.downloadUrl
  return record
}

/** Ascending by `num`; a copy. */
export function byNum<T extends { num: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => a.num - b.num)
}
