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

/**
 * Download addresses in `before` whose stored files no record in `after` still names, by the
 * stored path that `pathOf` reads from an address (null: not one of our files). A file uploaded
 * again under the same name keeps its path and is not among them.
 */
export function replacedFiles<T extends object>(
  before: readonly T[],
  after: readonly T[],
  fields: readonly (keyof T & string)[],
  pathOf: (address: string) => string | null | undefined,
): string[] {
  const addresses = (records: readonly T[]) =>
    records.flatMap((r) => fields.map((f) => (r as Record<string, unknown>)[f]).filter((v): v is string => typeof v === 'string' && !!pathOf(v)))
  const kept = new Set(addresses(after).map((a) => pathOf(a)))
  const gone = new Map<string, string>()
  for (const a of addresses(before)) {
    const path = pathOf(a)!
    if (!kept.has(path) && !gone.has(path)) gone.set(path, a)
  }
  return [...gone.values()]
}
