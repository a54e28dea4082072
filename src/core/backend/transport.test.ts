// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BUSY_MESSAGE } from '../../../common/protocol'
import { Transport } from './transport'

/**
 * A server on fake time: while `up` it takes connections and answers auth, and commits while
 * `busyUntil` has passed (before, it refuses them as busy); while down, connections fail.
 */
function fakeServer() {
  const server = { up: true, busyUntil: 0, connects: [] as number[], commitsSent: 0, open: null as FakeSocket | null }
  class FakeSocket {
    readyState = 0
    onopen: ((ev: unknown) => void) | null = null
    onclose: ((ev: unknown) => void) | null = null
    onerror: ((ev: unknown) => void) | null = null
    onmessage: ((ev: { data: unknown }) => void) | null = null
    constructor() {
      server.connects.push(Date.now())
      setTimeout(() => {
        if (!server.up) return this.onclose?.({})
        this.readyState = 1
        server.open = this
        this.onopen?.({})
      }, 5)
    }
    send(text: string) {
      const m = JSON.parse(text) as { id: number; op: string }
      let answer: object = { id: m.id, ok: true, result: {} }
      if (m.op === 'commit') {
        server.commitsSent++
        answer = Date.now() < server.busyUntil ? { id: m.id, ok: false, error: { code: 'resource-exhausted', message: BUSY_MESSAGE } } : { id: m.id, ok: true, result: { commitTime: 1 } }
      }
      setTimeout(() => this.onmessage?.({ data: JSON.stringify(answer) }), 1)
    }
    close() {
      this.readyState = 3
    }
    /** The server died under this socket. */
    drop() {
      this.readyState = 3
      if (server.open === this) server.open = null
      this.onclose?.({})
    }
  }
  return { server, FakeSocket }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('after a server dies or is busy', () => {
  // The app's own schedule (no reconnectDelayMs given): back within ~2 s of the server, for as
  // long as the trouble lasts up to half a minute, not after pauses that double to 8 s and more.
  it.each([0, 2_500, 6_500, 12_000, 25_000])('connects again within 2 s of a server back %i ms after the drop', async (downMs) => {
    const { server, FakeSocket } = fakeServer()
    const t = new Transport({ url: () => 'ws://server', WebSocket: FakeSocket, getToken: () => null })
    await Promise.all([t.request({ op: 'ping' } as never), vi.advanceTimersByTimeAsync(50)])
    expect(t.connected).toBe(true)
    server.up = false
    server.open!.drop()
    const dropped = Date.now()
    await vi.advanceTimersByTimeAsync(downMs)
    server.up = true
    const back = Date.now()
    while (!t.connected && Date.now() - back < 60_000) await vi.advanceTimersByTimeAsync(50)
    expect(Date.now() - back).toBeLessThanOrEqual(downMs === 0 ? 1_100 : 2_200)
    // Not at once either: the clients of a dead server do not all come back in the same instant.
    expect(server.connects.filter((at) => at >= dropped).length).toBeLessThan(downMs / 500 + 3)
    t.close()
  })

  it.each([1_500, 5_000, 9_000, 20_000])('sends a commit refused as busy again within 2 s of the server taking writes again %i ms later', async (busyMs) => {
    const { server, FakeSocket } = fakeServer()
    const t = new Transport({ url: () => 'ws://server', WebSocket: FakeSocket, getToken: () => null })
    await Promise.all([t.request({ op: 'ping' } as never), vi.advanceTimersByTimeAsync(50)])
    server.busyUntil = Date.now() + busyMs
    let landedAt = 0
    const committed = t.commit([{ op: 'set', path: 'a/b', data: {} }]).then(() => (landedAt = Date.now()))
    while (!landedAt && Date.now() < server.busyUntil + 60_000) await vi.advanceTimersByTimeAsync(50)
    await committed
    expect(landedAt - server.busyUntil).toBeLessThanOrEqual(2_200)
    t.close()
  })
})
