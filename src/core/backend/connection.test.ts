// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { addDoc, collection, doc, getDoc, getDocs, onSnapshot, query, serverTimeValue, setDoc, updateDoc, where, type DocumentSnapshot } from './db'
import { UNREACHABLE_MESSAGE } from './errors'
import { BUSY_MESSAGE } from '../../../common/protocol'
import { ADMIN, PARTICIPANT, eventually, startBackend, type TestBackend } from './testBackend'

let backend: TestBackend

beforeAll(async () => {
  backend = await startBackend()
})
afterAll(() => backend?.close())

describe('a lost connection', () => {
  it('fails calls at once with a clear error, then re-attaches listeners with the current data', async () => {
    // Slow retries, so that another client can change data before this one is back.
    const a = backend.client({ reconnectDelayMs: { min: 3000, max: 3000 } })
    await a.signIn(PARTICIPANT)
    const own = doc(a.db, 'users', PARTICIPANT)
    const course = doc(a.db, 'courses/amberly-demo')
    const ownSnaps: DocumentSnapshot[] = []
    const courseSnaps: DocumentSnapshot[] = []
    const errors: string[] = []
    onSnapshot(own, (s) => void ownSnaps.push(s), (e) => void errors.push(e.code))
    onSnapshot(course, (s) => void courseSnaps.push(s), (e) => void errors.push(e.code))
    await eventually(() => expect([ownSnaps.length, courseSnaps.length]).toEqual([1, 1]))

    await backend.stop()
    const started = Date.now()
    const err = await getDoc(own).catch((e) => e)
    expect(err).toBeInstanceOf(Error)
    expect(err).toMatchObject({ code: 'unavailable', message: UNREACHABLE_MESSAGE })
    await expect(setDoc(doc(a.db, `users/${PARTICIPANT}/notes/n1`), { a: 1 })).rejects.toMatchObject({ code: 'unavailable' })
    expect(Date.now() - started).toBeLessThan(1000)
    // A listener started while down waits for the connection.
    const lateSnaps: DocumentSnapshot[] = []
    onSnapshot(own, (s) => void lateSnaps.push(s))

    await backend.restart()
    const b = backend.client()
    await b.signIn(ADMIN)
    await updateDoc(doc(b.db, 'users', PARTICIPANT), { displayName: 'Changed while away' })
    expect(a.app.transport.connected).toBe(false)

    await eventually(() => expect(ownSnaps.at(-1)?.get('displayName')).toBe('Changed while away'), 10_000)
    expect(ownSnaps).toHaveLength(2)
    expect(lateSnaps.map((s) => s.get('displayName'))).toEqual(['Changed while away'])
    // The unchanged course is not delivered again.
    expect(courseSnaps).toHaveLength(1)
    expect(errors).toEqual([])
    // Signed in again on the new connection: own data is readable.
    expect((await getDoc(own)).get('displayName')).toBe('Changed while away')
  })
})

describe('the connection handle', () => {
  it('makes one socket at the first call, and a listener stopped before then never attaches', async () => {
    let sockets = 0
    class CountingSocket extends WebSocket {
      constructor(url: string) {
        super(url)
        sockets++
      }
    }
    const c = backend.client({ WebSocket: CountingSocket })
    await c.signIn(PARTICIPANT)
    expect(sockets).toBe(0)
    expect(c.app.transport.connected).toBe(false)

    const own = doc(c.db, 'users', PARTICIPANT)
    const stoppedSnaps: DocumentSnapshot[] = []
    onSnapshot(own, (s) => void stoppedSnaps.push(s))()
    const snaps: DocumentSnapshot[] = []
    onSnapshot(own, (s) => void snaps.push(s))
    expect((await getDoc(own)).exists()).toBe(true)
    await eventually(() => expect(snaps).toHaveLength(1))
    expect(stoppedSnaps).toEqual([])
    expect(sockets).toBe(1)
  })
})

/**
 * A socket that loses its connection at a chosen commit: before sending it, or after the server
 * answered it. With `endListens`, the next pushes of a listener end it on the server and reach
 * the app as the server's ending of it, with `endCode`.
 */
function flakySocket(plan: { drop: 'request' | 'answer' | null; commitsSent: number; statusAsked: number; refuseListens?: number; refuseCommits?: number; refuseCode?: string; refuseMessage?: string; endListens?: number; endCode?: string }) {
  return class FlakySocket {
    private readonly inner: WebSocket
    onopen: ((ev: unknown) => void) | null = null
    onclose: ((ev: unknown) => void) | null = null
    onerror: ((ev: unknown) => void) | null = null
    onmessage: ((ev: { data: unknown }) => void) | null = null
    private awaitedAnswer: number | null = null

    constructor(url: string) {
      this.inner = new WebSocket(url)
      this.inner.onopen = (e) => this.onopen?.(e)
      this.inner.onclose = (e) => this.onclose?.(e)
      this.inner.onerror = (e) => this.onerror?.(e)
      this.inner.onmessage = (ev) => {
        if (this.awaitedAnswer !== null && (JSON.parse(String(ev.data)) as { id?: number }).id === this.awaitedAnswer) {
          this.inner.terminate()
          return
        }
        const push = JSON.parse(String(ev.data)) as { listen?: number; error?: unknown }
        if (plan.endListens && push.listen !== undefined && push.error === undefined) {
          plan.endListens--
          this.inner.send(JSON.stringify({ id: 1e9 + push.listen, op: 'unlisten', listenId: push.listen }))
          const ended = { listen: push.listen, error: { code: plan.endCode ?? 'unavailable', message: 'The server could not read what access depends on. Try again.' } }
          this.onmessage?.({ data: JSON.stringify(ended) })
          return
        }
        this.onmessage?.({ data: ev.data })
      }
    }

    get readyState() {
      return this.inner.readyState
    }

    send(text: string) {
      const m = JSON.parse(text) as { id: number; op: string }
      if (m.op === 'commitStatus') plan.statusAsked++
      if (m.op === 'listenDoc' && plan.refuseListens) {
        plan.refuseListens--
        const answer = JSON.stringify({ id: m.id, ok: false, error: { code: 'unavailable', message: 'The database is unavailable.' } })
        setTimeout(() => this.onmessage?.({ data: answer }), 0)
        return
      }
      if (m.op === 'commit') {
        plan.commitsSent++
        // Answered as a server whose database is down (or that is past what it can write) answers, the connection kept.
        if (plan.refuseCommits) {
          plan.refuseCommits--
          const answer = JSON.stringify({ id: m.id, ok: false, error: { code: plan.refuseCode ?? 'unavailable', message: plan.refuseMessage ?? 'The database is unavailable.' } })
          setTimeout(() => this.onmessage?.({ data: answer }), 0)
          return
        }
        const drop = plan.drop
        plan.drop = null
        if (drop === 'request') return this.inner.terminate()
        if (drop === 'answer') this.awaitedAnswer = m.id
      }
      this.inner.send(text)
    }

    close() {
      this.inner.close()
    }
  }
}

describe('a commit in flight when the connection drops', () => {
  it.each<['request' | 'answer', number]>([
    // Stored, answer lost: reported done after the reconnect, not sent again.
    ['answer', 1],
    // Never reached the server: sent again after the reconnect.
    ['request', 2],
  ])('lost %s: settles as done once the connection is back, stored once', async (drop, commitsSent) => {
    const plan = { drop: null as 'request' | 'answer' | null, commitsSent: 0, statusAsked: 0 }
    const c = backend.client({ WebSocket: flakySocket(plan) })
    await c.signIn(PARTICIPANT)
    const logs = collection(c.db, `users/${PARTICIPANT}/logs`)
    plan.drop = drop
    // Log entries are written once: a second store of the same entry would be refused.
    const ref = await addDoc(logs, { course: 'amberly-demo', text: `/levels?${drop}`, createdAt: serverTimeValue() })
    expect(plan).toEqual({ drop: null, commitsSent, statusAsked: 1 })
    expect(c.app.transport.pendingCommits).toBe(0)
    const stored = await getDocs(query(logs, where('text', '==', `/levels?${drop}`)))
    expect(stored.docs.map((d) => d.id)).toEqual([ref.id])
  })
})

describe('a server that answers unavailable (its database down)', () => {
  it.each<[string, number, string, string, string?]>([
    // The database back after two refusals: stored, once.
    ['stores a commit sent again', 2, 'unavailable', 'stored'],
    // Down for longer than a request may take: the server's word.
    ['fails a commit refused for too long', 1000, 'unavailable', 'unavailable'],
    // A server past what it can write (say, just after it took on a dead server's clients).
    ['stores a commit refused as busy and sent again', 2, 'resource-exhausted', 'stored', BUSY_MESSAGE],
    ['fails a commit refused as busy for too long', 1000, 'resource-exhausted', 'resource-exhausted', BUSY_MESSAGE],
    // Refused for what it is (too large, say): the server's word at once.
    ['fails at once a commit refused for its size', 1, 'resource-exhausted', 'resource-exhausted', 'A message may be at most 1 bytes.'],
  ])('%s with its id on the same connection', async (_, refusals, refuseCode, outcome, refuseMessage?: string) => {
    const plan = { drop: null, commitsSent: 0, statusAsked: 0, refuseCommits: refusals, refuseCode, refuseMessage }
    const c = backend.client({ WebSocket: flakySocket(plan), reconnectDelayMs: { min: 20, max: 40 }, requestTimeoutMs: 400 })
    await c.signIn(PARTICIPANT)
    const logs = collection(c.db, `users/${PARTICIPANT}/logs`)
    const text = `/levels?refused${refusals}-${refuseCode}`
    const got = await addDoc(logs, { course: 'amberly-demo', text, createdAt: serverTimeValue() }).then(
      () => 'stored',
      (e: { code: string; message: string }) => e.code,
    )
    expect(got).toBe(outcome)
    expect(c.app.transport.pendingCommits).toBe(0)
    expect(c.app.transport.connected).toBe(true)
    expect(plan.statusAsked).toBe(0)
    if (outcome === 'stored') expect(plan.commitsSent).toBe(refusals + 1)
    else if (refusals === 1) expect(plan.commitsSent).toBe(1)
    else expect(plan.commitsSent).toBeGreaterThan(3)
    plan.refuseCommits = 0
    expect((await getDocs(query(logs, where('text', '==', text)))).size).toBe(outcome === 'stored' ? 1 : 0)
  })

  it.each<[string, string, string[]]>([
    // Ended for now: attached again after a pause, its first result the whole current one.
    ['attaches again a listener the server ended for now', 'unavailable', []],
    ['attaches again a listener ended while the server is busy', 'resource-exhausted', []],
    // Ended for good: the app hears of it and the listener stays ended.
    ['leaves ended a listener the server refused', 'permission-denied', ['permission-denied']],
  ])('%s', async (_, endCode, expectedErrors) => {
    const plan = { drop: null, commitsSent: 0, statusAsked: 0, endListens: 0, endCode }
    const c = backend.client({ WebSocket: flakySocket(plan), reconnectDelayMs: { min: 100, max: 400 } })
    await c.signIn(PARTICIPANT)
    const logs = collection(c.db, `users/${PARTICIPANT}/logs`)
    const text = `/levels?ended-${endCode}`
    const seen: string[][] = []
    const errors: string[] = []
    onSnapshot(
      query(logs, where('text', '==', text)),
      (s) => void seen.push(s.docs.map((d) => d.id).sort()),
      (e) => void errors.push(e.code),
    )
    await eventually(() => expect(seen).toEqual([[]]))
    // The push of the first entry ends the listener; the second lands while it is ended.
    plan.endListens = 1
    const first = await addDoc(logs, { course: 'amberly-demo', text, createdAt: serverTimeValue() })
    await eventually(() => expect(plan.endListens).toBe(0))
    const second = await addDoc(logs, { course: 'amberly-demo', text, createdAt: serverTimeValue() })
    if (expectedErrors.length) {
      await new Promise((r) => setTimeout(r, 500))
      expect(errors).toEqual(expectedErrors)
      expect(seen).toEqual([[]])
    } else {
      await eventually(() => expect(seen.at(-1)).toEqual([first.id, second.id].sort()))
      // Followed on from there.
      const third = await addDoc(logs, { course: 'amberly-demo', text, createdAt: serverTimeValue() })
      await eventually(() => expect(seen.at(-1)).toEqual([first.id, second.id, third.id].sort()))
      expect(errors).toEqual([])
    }
    expect(c.app.transport.connected).toBe(true)
  })

  it('asks again for a listener it could not start, on the same connection', async () => {
    const plan = { drop: null, commitsSent: 0, statusAsked: 0, refuseListens: 2 }
    const c = backend.client({ WebSocket: flakySocket(plan), reconnectDelayMs: { min: 50, max: 50 } })
    await c.signIn(PARTICIPANT)
    const snaps: DocumentSnapshot[] = []
    const errors: string[] = []
    onSnapshot(doc(c.db, 'users', PARTICIPANT), (s) => void snaps.push(s), (e) => void errors.push(e.code))
    await eventually(() => expect(snaps).toHaveLength(1))
    expect(plan.refuseListens).toBe(0)
    expect(errors).toEqual([])
    expect(c.app.transport.connected).toBe(true)
  })
})
