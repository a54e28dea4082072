/*
 * Checks how `follow` settles a read that a newer read or a reset has overtaken. Hand-operated
 * promises stand for the requests, so each case decides the order in which reads land.
 */
import { describe, expect, it } from 'vitest'
import { newestRead } from './newestRead'

function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * A promise cannot be asked for its state, so this gives its handlers ten microtask turns; a
 * rejection counts as settled too.
 */
const settledSoon = async (p: Promise<unknown>) => {
  let done = false
  p.then(
    () => (done = true),
    () => (done = true),
  )
  for (let i = 0; i < 10; i++) await Promise.resolve()
  return done
}

describe('follow', () => {
  it('resolves an overtaken read only once the newest one has written', async () => {
    const reads = newestRead()
    let list: string[] = []
    const slow = deferred()
    const fast = deferred()
    const first = reads.follow(async (isNewest) => {
      await fast.promise
      if (isNewest()) list = ['old']
    })
    const second = reads.follow(async (isNewest) => {
      await slow.promise
      if (isNewest()) list = ['new']
    })
    // The older read lands first: its check is already false, so it writes nothing and goes on to
    // wait for the second.
    fast.resolve()
    expect(await settledSoon(first)).toBe(false)
    slow.resolve()
    await first
    expect(list).toEqual(['new'])
    await second
  })

  type Reads = ReturnType<typeof newestRead>
  // A reset clears the stored newest read, which ends the wait; a failed newer read stays stored,
  // so its error reaches the older caller despite the `catch` here.
  it.each<[string, (reads: Reads) => Promise<unknown>, string]>([
    ['a reset', async (reads) => reads.reset(), 'resolves'],
    ['a newer read that fails', (reads) => reads.follow(() => Promise.reject(new Error('offline'))).catch(() => {}), 'rejects'],
  ])('after %s, an overtaken read %s', async (_case, overtake, outcome) => {
    const reads = newestRead()
    const gate = deferred()
    const first = reads.follow(() => gate.promise)
    const newer = overtake(reads)
    gate.resolve()
    if (outcome === 'resolves') await expect(first).resolves.toBeUndefined()
    else await expect(first).rejects.toThrow('offline')
    await newer
  })
})
