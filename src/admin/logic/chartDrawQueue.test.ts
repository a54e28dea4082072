/*
 * Checks the order in which the queue runs drawings, by letting each drawing and each pause leave
 * a mark in one shared log. A log such as a|b| therefore reads as a, pause, b, pause. The first
 * ask starts at once, so the tests use chart a to keep the queue busy while the others line up
 * behind it.
 */
import { describe, expect, it } from 'vitest'
import { drawQueue } from './chartDrawQueue'

/** A queue whose drawings write their name into `log`, and whose pauses are counted there too. */
function logged() {
  const log: string[] = []
  const queue = drawQueue(async () => void log.push('|'))
  // Empty objects are enough as keys, since a chart is told apart by identity and not by content.
  const keys = { a: {}, b: {}, c: {}, d: {} }
  // Logs the name before throwing, so a failed drawing still shows its place in the order.
  const draw = (name: string, fail = false) => async () => {
    log.push(name)
    if (fail) throw new Error(`${name} failed`)
  }
  return { log, queue, keys, draw }
}

describe('the chart draw queue', () => {
  it('draws one at a time with a pause between, on-screen charts first, then in the order asked', async () => {
    const { log, queue, keys, draw } = logged()
    // Marked as on screen before it is asked for, which puts c ahead of b although b was asked
    // earlier.
    queue.seen(keys.c, true)
    const all = [queue.ask(keys.a, draw('a')), queue.ask(keys.b, draw('b')), queue.ask(keys.c, draw('c')), queue.ask(keys.d, draw('d'))]
    await Promise.all(all)
    // a was under way before c was asked
    expect(log.join('')).toBe('a|c|b|d|')
  })

  it('draws only the newest of the asks for a chart still waiting, and both asks resolve', async () => {
    const { log, queue, keys, draw } = logged()
    const first = queue.ask(keys.a, draw('a1'))
    const waitingB = queue.ask(keys.b, draw('b1'))
    const newerB = queue.ask(keys.b, draw('b2'))
    await Promise.all([first, waitingB, newerB])
    // b1 never ran, yet its promise resolved together with that of b2.
    expect(log.join('')).toBe('a1|b2|')
  })

  it('lets `drawn` jump the queue and wait for a chart being drawn and then asked again', async () => {
    const { log, queue, keys, draw } = logged()
    void queue.ask(keys.a, draw('a1'))
    void queue.ask(keys.b, draw('b'))
    void queue.ask(keys.c, draw('c'))
    void queue.ask(keys.a, draw('a2'))
    await queue.drawn(keys.a)
    // a was under way when asked again: its newer drawing went before b and c
    expect(log.join('')).toMatch(/^a1\|a2(\||$)/)
    await queue.drawn(keys.c)
    expect(log).toContain('c')
    // nothing waits: at once
    await queue.drawn(keys.d)
  })

  it('hands a failed drawing to who waits for it and goes on with the next', async () => {
    const { log, queue, keys, draw } = logged()
    const failing = queue.ask(keys.a, draw('a', true))
    const next = queue.ask(keys.b, draw('b'))
    await expect(failing).rejects.toThrow('a failed')
    await next
    // The pause follows a failed drawing too, and b is still drawn.
    expect(log.join('')).toBe('a|b|')
  })

  it('drops the waiting drawing of a chart that is gone, letting its waiters go', async () => {
    const { log, queue, keys, draw } = logged()
    const a = queue.ask(keys.a, draw('a'))
    const b = queue.ask(keys.b, draw('b'))
    queue.drop(keys.b)
    // Both the original ask and a later `drawn` must resolve for the dropped chart, or its waiters
    // would hang.
    await Promise.all([a, b, queue.drawn(keys.b)])
    expect(log.join('')).toBe('a|')
  })
})
