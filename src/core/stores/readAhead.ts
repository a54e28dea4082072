/**
 * Reads started before they are needed: the content of the pages that Next may open, read
 * while the current page is shown, and the reads of the page being opened, started beside the
 * move to it. The read that needs one takes it, once; a held read that failed, or that is older
 * than the age it was held for, is read again.
 */
const held = new Map<string, { read: Promise<unknown>; until: number }>()

/**
 * Starts `read` under `key` unless a read is held there already; gives the held read. It may be
 * taken for `maxAgeMs` from now.
 */
export function holdRead<T>(key: string, read: () => Promise<T>, maxAgeMs = Number.POSITIVE_INFINITY): Promise<T> {
  const existing = held.get(key)
  if (existing && existing.until >= Date.now()) return existing.read as Promise<T>
  const started = read()
  // Its failure belongs to whoever takes it, who then reads again.
  started.catch(() => {})
  held.set(key, { read: started, until: Date.now() + maxAgeMs })
  return started
}

/** The read held under `key`, handed over once; none when nothing (young enough) is held there. */
export function takeHeldRead<T>(key: string): Promise<T> | undefined {
  const entry = held.get(key)
  held.delete(key)
  return entry && entry.until >= Date.now() ? (entry.read as Promise<T>) : undefined
}

/** The held read, or `read` when none is held or the held one failed. */
export function heldOrRead<T>(key: string, read: () => Promise<T>): Promise<T> {
  const taken = takeHeldRead<T>(key)
  return taken ? taken.catch(() => read()) : read()
}

export function dropHeldReads(): void {
  held.clear()
}
