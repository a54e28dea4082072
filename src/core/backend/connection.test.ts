// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { doc, getDoc, onSnapshot, setDoc, updateDoc, type DocumentSnapshot } from './db'
import { UNREACHABLE_MESSAGE } from './errors'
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
