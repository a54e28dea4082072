/*
 * Runs a real test server and checks that sign-in accounts follow the documents directly under
 * `users`. Each test commits a document change to the engine, waits for `triggersDone` where the
 * effect may come after the commit, and then looks at accounts, sessions, records or files. All
 * tests share one server and one admin session, so what a test changes stays for the next ones.
 * They therefore use an address of their own or put the shared participant back as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { UPLOAD_CHUNK_BYTES } from '../../common/protocol'
import { api, signIn, startEngineTestServer, type EngineTestServer } from '../testing/testkit'
import { sampleFile } from '../testing/files'

let server: EngineTestServer
let admin: string

beforeAll(async () => {
  server = await startEngineTestServer()
  admin = await signIn(server.url, 'admin@example.org')
})
afterAll(() => server.stop())

const signInStatus = async (email: string, password: string) =>
  (await api(server.url, 'POST', '/api/auth/signIn', { email, password })).status

describe('user accounts follow their user documents', () => {
  it('opens a new account when its document is committed and removes it with the document', async () => {
    const email = 'trigger.person@example.org'
    const made = await api(server.url, 'POST', '/api/functions/createAuthUser', { data: { id: email, roles: [], createdBy: 'admin@example.org', password: 'first-password' } }, admin)
    expect(made.status).toBe(200)
    // The password is right, but the account is still pending without its user document, hence
    // 403. After the deletion below the same sign-in gives 401, as there is no account left.
    expect(await signInStatus(email, 'first-password')).toBe(403)

    await server.engine.commit([{ type: 'set', path: `users/${email}`, data: { id: email, roles: [] } }])
    const token = await signIn(server.url, email, 'first-password')
    expect((await api(server.url, 'GET', '/api/auth/session', undefined, token)).status).toBe(200)

    await server.engine.commit([{ type: 'delete', path: `users/${email}` }])
    await server.triggersDone()
    expect(await server.auth.getAccount(email)).toBeNull()
    expect(await signInStatus(email, 'first-password')).toBe(401)
    // The token was issued before the deletion, so this shows that an open session ends with the
    // account.
    expect((await api(server.url, 'GET', '/api/auth/session', undefined, token)).status).not.toBe(200)
  })

  it('leaves the account alone when a document at another spelling of its address comes and goes', async () => {
    // Disabling the account first makes a wrong opening visible: had the upper-case document
    // counted as this user's, the account could have come back enabled.
    await server.auth.disableAccount('participant@example.org')
    await server.engine.commit([{ type: 'set', path: 'users/PARTICIPANT@example.org', data: { roles: [] } }])
    await server.triggersDone()
    expect((await server.auth.getAccount('participant@example.org'))?.disabled).toBe(true)
    // Enabled again before the delete, both to restore the shared account and to make the last
    // check sharp: a removed account would give undefined there, not false.
    await server.auth.disableAccount('participant@example.org', false)
    await server.engine.commit([{ type: 'delete', path: 'users/PARTICIPANT@example.org' }])
    await server.triggersDone()
    expect((await server.auth.getAccount('participant@example.org'))?.disabled).toBe(false)
  })

  it('leaves accounts alone when other documents change', async () => {
    // Both paths have four segments, while an account follows only a path of two, `users` and the
    // address.
    await server.engine.commit([{ type: 'delete', path: 'users/participant@example.org/logs/none' }])
    await server.engine.commit([{ type: 'set', path: 'users/participant@example.org/progress/x', data: { levelsProgress: {} } }])
    await server.triggersDone()
    expect((await server.auth.getAccount('participant@example.org'))?.disabled).toBe(false)
  })
})

describe('deleting a user document', () => {
  // Goes through the three upload steps in their order: announce path and size, send the bytes,
  // finish. Only the last one hands out the token that `download` needs.
  async function uploadVideo(path: string, token: string): Promise<string> {
    // A quarter of a chunk is small enough for a single PUT at offset 0 to carry the whole file.
    const bytes = sampleFile('mp4', UPLOAD_CHUNK_BYTES / 4)
    const started = await api(server.url, 'POST', '/api/storage/uploads', { path, contentType: 'video/mp4', size: bytes.length }, token)
    const id = started.body.uploadId as string
    const put = await fetch(`${server.url}/api/storage/uploads/${id}?offset=0`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(bytes),
    })
    expect(put.status).toBe(200)
    const done = await api(server.url, 'POST', `/api/storage/uploads/${id}/finish`, undefined, token)
    return done.body.downloadToken as string
  }
  const download = (path: string, token: string) => fetch(`${server.url}/api/storage/download?${new URLSearchParams({ path, token })}`)

  it("removes the account, every record below the document and the user's files, and nobody else's", async () => {
    const gone = 'leaving@example.org'
    const stays = 'participant@example.org'
    await server.auth.createAccount(gone, 'leaving-password')
    // The records lie at different depths. No document is made at `uploads/u1`, so the note
    // beneath it is found only if the removal looks at all paths below the user, not just at
    // children of existing documents.
    const records = (user: string) => [`users/${user}/mood-ratings/r1`, `users/${user}/uploads/u1/notes/n1`, `users/${user}/guide-sessions/s1`]
    await server.engine.commit([
      { type: 'set', path: `users/${gone}`, data: { id: gone, roles: [] } },
      ...[...records(gone), ...records(stays)].map((path) => ({ type: 'set' as const, path, data: { x: 1 } })),
      // a document whose id only starts with the address belongs to someone else
      { type: 'set', path: `users/${gone}x/logs/l1`, data: { x: 1 } },
    ])
    const file = `users/${gone}/uploads/clip.mp4`
    // Signing in has to wait for the commit above, which gives the new account its user document.
    const fileToken = await uploadVideo(file, await signIn(server.url, gone, 'leaving-password'))
    const otherFile = `users/${stays}/uploads/clip.mp4`
    const otherToken = await uploadVideo(otherFile, await signIn(server.url, stays))
    expect((await download(file, fileToken)).status).toBe(200)
    // Counts whatever lies under the objects folder, subfolders included. The number is taken
    // after both uploads, so the deletion must lower it by exactly one.
    const storedObjects = () => readdirSync(join(server.dataDir, 'files', 'objects'), { recursive: true }).length
    const objectsBefore = storedObjects()

    await server.engine.commit([{ type: 'delete', path: `users/${gone}` }])
    // Records and files are removed after the account in the same trigger work, so the checks
    // below would be too early without this wait.
    await server.triggersDone()

    expect(await server.auth.getAccount(gone)).toBeNull()
    expect(await Promise.all(records(gone).map((p) => server.engine.get(p)))).toEqual([null, null, null])
    expect((await Promise.all(records(stays).map((p) => server.engine.get(p)))).every((doc) => doc !== null)).toBe(true)
    // Fails if the removal matches on the bare text of the path without the slash after the
    // address.
    expect(await server.engine.get(`users/${gone}x/logs/l1`)).not.toBeNull()
    // The token worked before the deletion, so a refusal now comes from the file being gone.
    expect((await download(file, fileToken)).status).not.toBe(200)
    expect(storedObjects()).toBe(objectsBefore - 1)
    expect((await download(otherFile, otherToken)).status).toBe(200)
  })
})
