// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import {
  auth,
  convertVoiceResponse,
  createAuthUser,
  createCallAccessToken,
  db,
  doc,
  downloadCompositionCall,
  functions,
  httpsCallable,
  listCallRecordings,
  setBackendServer,
  setDoc,
  signInWithEmailAndPassword,
  updateCallRecordingRules,
  updateLogSummaries,
  updateUserNotificationBadge,
} from './index'
import { ADMIN, TEST_PASSWORD, startBackend, testEngine, type TestBackend } from './testBackend'

/**
 * Shared by both suites: the first calls this server for real, the second replaces fetch for each
 * case and then points the app-wide handles back here. It stays undefined if startBackend() fails.
 */
let backend: TestBackend

beforeAll(async () => {
  backend = await startBackend()
  // Comes before the sign-in, which has to reach this server. The admin session it opens is the
  // one the first suite's createAuthUser calls run under.
  setBackendServer(backend.url, { WebSocket })
  await signInWithEmailAndPassword(auth, ADMIN, TEST_PASSWORD)
})
// The optional call keeps a failed start from causing a second error here.
afterAll(() => backend?.close())

describe('callable functions', () => {
  it('calls a server function through the app-wide handle and resolves with its data', async () => {
    const result = await createAuthUser({ id: 'new.person@example.org', roles: [], createdBy: ADMIN, password: 'first-password' })
    expect(result.data).toMatchObject({ email: 'new.person@example.org' })
    // The account opens once the user document exists.
    await setDoc(doc(db, 'users', 'new.person@example.org'), { id: 'new.person@example.org', roles: [] })
    // Signs in on a client of its own, since the app-wide auth is signed in as ADMIN.
    const other = backend.client()
    await expect(other.signIn('new.person@example.org', 'first-password')).resolves.toBeUndefined()
  })

  // Each call is wrapped in a function because Vitest builds this table while collecting tests,
  // before beforeAll has started the server.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an unknown function', () => httpsCallable(functions, 'noSuchFunction')({}), 'functions/not-found'],
    // Voice conversion is served by the server over SQLite only.
    ...(testEngine === 'sqlite' ? [['a voice response that does not exist', () => convertVoiceResponse('https://x.org/a.mp3', ADMIN, 'v1', 1, '/assets/q.mp3'), 'functions/not-found'] as [string, () => Promise<unknown>, string]] : []),
    [
      'a refused call',
      () => createAuthUser({ id: 'not-an-address', roles: [], createdBy: ADMIN, password: 'x-password' }),
      'functions/invalid-argument',
    ],
  ])('rejects %s with the server code and message', async (_name, call, code) => {
    // Turns the rejection into a value to inspect. If the call resolves instead, err is a plain
    // result and the Error check fails.
    const err = await call().catch((e: { code?: string; message?: string }) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as { code?: string }).code).toBe(code)
    expect((err as { message?: string }).message).not.toBe('')
  })
})

describe('client functions', () => {
  // The name is both the test title and the last part of the expected URL; the third column is
  // what must arrive under `data`. The two downloadCompositionCall rows show that purpose is sent
  // as 'download' when left out.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['updateUserNotificationBadge', () => updateUserNotificationBadge('u@x.org'), { userId: 'u@x.org' }],
    [
      'convertVoiceResponse',
      () => convertVoiceResponse('https://h/v', 'u@x.org', 'VR1', 12, '/assets/q.mp3'),
      { voiceUrl: 'https://h/v', userId: 'u@x.org', voiceResponseId: 'VR1', duration: 12, questionAudioPath: '/assets/q.mp3' },
    ],
    ['createCallAccessToken', () => createCallAccessToken('room-1', 'u@x.org', 'video'), { identity: 'u@x.org', room: 'room-1', kind: 'video' }],
    [
      'createAuthUser',
      () => createAuthUser({ id: 'n@x.org', roles: ['guide'], createdBy: 'a@x.org', password: 'pw' }),
      { id: 'n@x.org', roles: ['guide'], createdBy: 'a@x.org', password: 'pw' },
    ],
    ['downloadCompositionCall', () => downloadCompositionCall('CJ1'), { compositionId: 'CJ1', purpose: 'download' }],
    ['downloadCompositionCall', () => downloadCompositionCall('CJ1', 'play'), { compositionId: 'CJ1', purpose: 'play' }],
    ['listCallRecordings', () => listCallRecordings('RM1'), { roomSid: 'RM1' }],
    [
      'updateCallRecordingRules',
      () => updateCallRecordingRules('RM1', [{ type: 'include', all: true }]),
      { roomSid: 'RM1', rules: [{ type: 'include', all: true }] },
    ],
    ['updateLogSummaries', () => updateLogSummaries({ callerId: 'a@x.org', userIds: ['u@x.org'] }), { callerId: 'a@x.org', userIds: ['u@x.org'] }],
  ])('%s sends exactly its payload and returns the answer unchanged', async (name, call, payload) => {
    const sent: { url: string; body: unknown }[] = []
    const answer = { data: { echoed: name } }
    // The stub records the request and answers itself, so these cases need no such function or
    // user on the real server.
    setBackendServer('http://functions.test', {
      fetch: async (url, init) => {
        sent.push({ url: String(url), body: JSON.parse(String(init?.body)) })
        return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } })
      },
    })
    try {
      expect(await call()).toEqual(answer)
    } finally {
      // Runs even when the expectation fails, because the handles are app-wide and outlive the
      // case. Passing the global fetch replaces the stub.
      setBackendServer(backend.url, { fetch: globalThis.fetch })
    }
    expect(sent).toEqual([{ url: `http://functions.test/api/functions/${name}`, body: { data: payload } }])
  })
})
