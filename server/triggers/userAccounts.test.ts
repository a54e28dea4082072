import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, signIn, startTestServer, type TestServer } from '../testkit'

let server: TestServer
let admin: string

beforeAll(async () => {
  server = await startTestServer()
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
    expect(await signInStatus(email, 'first-password')).toBe(403)

    server.engine.commit([{ type: 'set', path: `users/${email}`, data: { id: email, roles: [] } }])
    const token = await signIn(server.url, email, 'first-password')
    expect((await api(server.url, 'GET', '/api/auth/session', undefined, token)).status).toBe(200)

    server.engine.commit([{ type: 'delete', path: `users/${email}` }])
    expect(server.auth.getAccount(email)).toBeNull()
    expect(await signInStatus(email, 'first-password')).toBe(401)
    expect((await api(server.url, 'GET', '/api/auth/session', undefined, token)).status).not.toBe(200)
  })

  it('leaves the account alone when a document at another spelling of its address comes and goes', () => {
    server.auth.disableAccount('participant@example.org')
    server.engine.commit([{ type: 'set', path: 'users/PARTICIPANT@example.org', data: { roles: [] } }])
    expect(server.auth.getAccount('participant@example.org')?.disabled).toBe(true)
    server.auth.disableAccount('participant@example.org', false)
    server.engine.commit([{ type: 'delete', path: 'users/PARTICIPANT@example.org' }])
    expect(server.auth.getAccount('participant@example.org')?.disabled).toBe(false)
  })

  it('leaves accounts alone when other documents change', async () => {
    server.engine.commit([{ type: 'delete', path: 'users/participant@example.org/logs/none' }])
    server.engine.commit([{ type: 'set', path: 'users/participant@example.org/progress/x', data: { levelsProgress: {} } }])
    expect(server.auth.getAccount('participant@example.org')?.disabled).toBe(false)
  })
})
