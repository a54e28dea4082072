/*
 * Runs the viewer store against a real test server, with the device module replaced by a stub
 * whose platform and id each test can set. One server and one signed-in account serve the whole
 * run, while beforeEach supplies a fresh Pinia and rewrites the user document. The tests change
 * documents either through the store or directly on the server engine, then compare the stored
 * data with the store's state. Because the account and database are shared, a test that signs in
 * as someone else has to sign back in before it ends.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { auth, db, doc, getDoc, signInWithEmailAndPassword, signOut } from '../backend'
import { timezoneOfZoneName, useViewer } from './useViewer'
import { connectAppHandles } from '../backend/testBackend'

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses must be hoisted too. Both
 * stub functions read the fields when called, which lets a test switch platform or id at any time
 * before initViewer.
 */
const device = vi.hoisted(() => ({ platform: 'web', id: 'device-1' }))
vi.mock('../platform/device', () => ({
  getDeviceInfo: async () => ({ platform: device.platform, model: 'test', operatingSystem: 'unknown' }),
  getDeviceId: async () => device.id,
}))

/**
 * Describes just the members of the kit's server used here. The kit is imported through a variable
 * path, so the compiler has no types of its own for it.
 */
interface Fixture {
  url: string
  engine: { commit(writes: { type: 'set' | 'update'; path: string; data: Record<string, unknown> }[]): Promise<unknown> }
  auth: { createAccount(email: string, password: string): Promise<unknown> }
  stop(): Promise<void>
}

// The server's test kit is loaded at run time, so the app's type check stays out of server code.
const testKitPath = '../../../server/testing/testkit'
const password = 'viewer-test-password'
const email = 'robin@example.org'
const ghost = 'ghost@example.org'
let server: Fixture

/**
 * Commits on the server engine instead of through the client's db handle, so a store that is
 * already loaded learns of the change through its listener. Tests pass 'update' to change some
 * fields of an existing document.
 */
async function write(path: string, data: Record<string, unknown>, type: 'set' | 'update' = 'set') {
  await server.engine.commit([{ type, path, data }])
}

/**
 * Polls about every 10 ms and throws after roughly three seconds. The condition is tested before
 * the clock, so one that already holds returns without waiting.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

beforeAll(async () => {
  const kit = await import(/* @vite-ignore */ testKitPath)
  server = await kit.startEngineTestServer()
  // The handles must point at the running server before the sign-in below, which goes through
  // auth.
  connectAppHandles(server.url)
  await server.auth.createAccount(email, password)
  await signInWithEmailAndPassword(auth, email, password)
})

afterAll(async () => {
  await signOut(auth).catch(() => {})
  // The optional call covers a beforeAll that failed before server was assigned; the signOut error
  // above is swallowed so that the server is still stopped.
  await server?.stop()
})

beforeEach(async () => {
  // Store state lives in the active Pinia, so a new one gives each test a store with no viewer, no
  // played media and its own session counter.
  setActivePinia(createPinia())
  device.platform = 'web'
  device.id = 'device-1'
  await write(`users/${email}`, { id: email, name: 'Robin', roles: [], status: 'active', courses: { 'course-a': 2 } })
})

afterEach(async () => {
  // Returns the same store instance the test used, since the Pinia is still active, and ends its
  // listener. A rejected device update is ignored here because the state is cleared regardless.
  await useViewer()
    .deinitViewer()
    .catch(() => {})
})

describe('initViewer', () => {
  it('reads the document under the lower-case address and follows its changes', async () => {
    // Has to be stored before initViewer, which reads the played media once and doesn't listen for
    // later records.
    await write(`users/${email}/required-media/clip-1`, { id: 'clip-1' })
    const store = useViewer()
    await store.initViewer('Robin@Example.org')

    expect(store.viewer).toMatchObject({ id: email, name: 'Robin' })
    expect(store.authUser?.email).toBe(email)
    expect(store.isParticipant).toBe(true)
    expect(store.isActive).toBe(true)
    expect(store.isOnWeb).toBe(true)
    expect(store.viewersCourseIds).toEqual(['course-a'])
    expect(store.isRequiredMediaPlayed({ id: 'clip-1', required: true })).toBe(true)
    expect(store.isRequiredMediaPlayed({ id: 'clip-2', required: true })).toBe(false)

    await write(`users/${email}`, { name: 'Robin B.', roles: ['guide'] }, 'update')
    // The update arrives through the snapshot listener at some later moment, so the test waits for
    // the name before it looks at the roles from the same write.
    await until(() => store.viewer?.name === 'Robin B.')
    expect(store.isGuide).toBe(true)
    expect(store.isParticipant).toBe(false)
  })

  it('rejects with "User <email> not found" for an account without a document and leaves the viewer absent', async () => {
    await server.auth.createAccount(ghost, password)
    await signInWithEmailAndPassword(auth, ghost, password)
    try {
      const store = useViewer()
      // The lookup uses the lower-case address, but the message repeats the address exactly as the
      // caller gave it.
      await expect(store.initViewer('Ghost@Example.org')).rejects.toThrow('User Ghost@Example.org not found')
      expect(store.viewer).toBeUndefined()
      expect(store.isParticipant).toBe(false)
    } finally {
      // Later tests read and write as the first account, so it is signed in again even when an
      // expectation above fails.
      await signInWithEmailAndPassword(auth, email, password)
    }
  })

  it('after a second initViewer and a deinitViewer, no listener brings the viewer back', async () => {
    const store = useViewer()
    await store.initViewer(email)
    await store.initViewer(email)
    await store.deinitViewer()
    await write(`users/${email}`, { name: 'Changed later' }, 'update')
    // The absence of an event can't be polled for, so a fixed pause gives a leftover listener time
    // to deliver the change.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(store.viewer).toBeUndefined()
  })
})

describe('deinitViewer', () => {
  it('marks the phone inactive, then clears the viewer', async () => {
    device.platform = 'android'
    await write(`users/${email}/devices/device-1`, { token: 't', active: true })
    const store = useViewer()
    await store.initViewer(email)
    expect(store.isOnAndroid).toBe(true)
    await store.deinitViewer()
    // The exact comparison also shows that only the active flag changed and the token was kept.
    expect((await getDoc(doc(db, 'users', email, 'devices', 'device-1'))).data()).toEqual({ token: 't', active: false })
    expect(store.viewer).toBeUndefined()
    expect(store.viewerDeviceInfo).toBeUndefined()
  })

  it('clears the viewer and stops following it even when the device update fails', async () => {
    device.platform = 'ios'
    device.id = 'never-registered'
    const store = useViewer()
    await store.initViewer(email)
    // push registration never stored a device record, so the update fails
    await expect(store.deinitViewer()).rejects.toBeTruthy()
    expect(store.viewer).toBeUndefined()
    await write(`users/${email}`, { name: 'Changed later' }, 'update')
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(store.viewer).toBeUndefined()
  })
})

describe('viewer writes', () => {
  // The numbers are the stored level, the finished level and the expected result, with a level
  // count of 5. Finishing 2 while 2 is stored gives 3; finishing 4 gives 4 + 1 = 5, which reaches
  // the count and becomes 0. In the first three rows the finished level differs from the stored
  // one, so nothing changes.
  it.each([
    ['all levels open', 0, 1, 0],
    ['no level open', -1, 1, -1],
    ['another level finished', 3, 2, 3],
    ['the last open level of five finished', 4, 4, 0],
    ['level 2 of five finished', 2, 2, 3],
  ])('updateCourseAdvancement with %s', async (_case, unlocked, finishedNum, expected) => {
    // Must precede initViewer, because the method starts from the active course and level in the
    // loaded viewer.
    await write(`users/${email}`, { activeCourse: 'course-a', courses: { 'course-a': unlocked } }, 'update')
    const store = useViewer()
    await store.initViewer(email)
    await store.updateCourseAdvancement({ num: finishedNum }, 5)
    const saved = (await getDoc(doc(db, 'users', email))).data()
    expect(saved?.courses).toEqual({ 'course-a': expected })
    expect(store.viewer?.courses).toEqual({ 'course-a': expected })
  })

  it('updateViewerSettings writes the user document and the chat member records in one batch', async () => {
    await write('chats/chat-r', { members: [email, 'guide@example.org'], isActive: true })
    const store = useViewer()
    await store.initViewer(email)
    // A function rather than a value, so each call fetches the record as it stands after the
    // latest update.
    const memberRecord = () => getDoc(doc(db, 'chats', 'chat-r', 'member-metadata', email))

    await store.updateViewerSettings({ displayName: 'Rob', displayMode: 'dark' })
    expect((await getDoc(doc(db, 'users', email))).data()).toMatchObject({ displayName: 'Rob', displayMode: 'dark' })
    expect((await memberRecord()).data()).toMatchObject({ displayName: 'Rob' })

    // An empty name is stored as an empty string in the user document, whereas the chat member
    // record loses the field altogether.
    await store.updateViewerSettings({ displayName: '' })
    expect((await getDoc(doc(db, 'users', email))).data()).toMatchObject({ displayName: '' })
    expect((await memberRecord()).data()).not.toHaveProperty('displayName')
  })
})

describe('updateLoginTime', () => {
  it('stamps the first and the latest sign-in and the mapped time zone', async () => {
    const store = useViewer()
    await store.initViewer(email)
    await store.updateLoginTime()
    // updateLoginTime doesn't wait for the initialLoginAt write, so both stamps are awaited
    // through the listener. The time zone travels in the same write as loginAt and is present once
    // that stamp is.
    await until(() => !!store.viewer?.initialLoginAt && !!store.viewer?.loginAt)
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    expect(store.viewer?.timezone).toBe(timezoneOfZoneName(zone))
  })

  // Besides ordinary names, the rows cover nested names such as America/Indiana/Knox, which
  // differs from Indianapolis, and the fallback: a zone listed nowhere, a known name with extra
  // text after it, and an empty name all give pacific.
  it.each([
    ['America/New_York', 'eastern'],
    ['America/Detroit', 'eastern'],
    ['America/Toronto', 'eastern'],
    ['America/Indiana/Indianapolis', 'eastern'],
    ['America/Kentucky/Louisville', 'eastern'],
    ['US/Eastern', 'eastern'],
    ['America/Chicago', 'central'],
    ['America/Indiana/Knox', 'central'],
    ['America/North_Dakota/Center', 'central'],
    ['America/Winnipeg', 'central'],
    ['America/Mexico_City', 'central'],
    ['America/Denver', 'mountain'],
    ['America/Phoenix', 'mountain'],
    ['America/Boise', 'mountain'],
    ['America/Edmonton', 'mountain'],
    ['America/Los_Angeles', 'pacific'],
    ['America/Vancouver', 'pacific'],
    ['America/Halifax', 'atlantic'],
    ['America/Puerto_Rico', 'atlantic'],
    ['Atlantic/Bermuda', 'atlantic'],
    ['America/Anchorage', 'pacific'],
    ['Pacific/Honolulu', 'pacific'],
    ['Europe/Berlin', 'pacific'],
    ['America/New_York_Extra', 'pacific'],
    ['', 'pacific'],
  ])('maps %s to %s', (zone, expected) => {
    expect(timezoneOfZoneName(zone)).toBe(expected)
  })
})
