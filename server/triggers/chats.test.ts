/*
 * Writes documents to one running server and checks what its triggers make of them: chats that
 * follow a user's guides, the lists of who still has to view a screening record, and pushes with
 * their badge counts. Document writes go through commit, which returns only when the triggers are
 * done, so the reads after it see their results. The server and its data are shared by the tests,
 * and documents stay behind; fresh ids from a counter keep the tests apart, and checks on admins
 * ask the server for all of them.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EngineWrite } from '../documents/api'
import { api, signIn, startEngineTestServer, TEST_PASSWORD, testEngine, type EngineTestServer } from '../testing/testkit'
import { chatIdOf } from './chats'
import { riskLevelOf } from './riskLevel'

let server: EngineTestServer
beforeAll(async () => {
  server = await startEngineTestServer({ seed: false })
})
afterAll(() => server.stop())

let n = 0
function people() {
  n++
  return { p: `p${n}@x.org`, g: `g${n}@x.org`, g2: `h${n}@x.org` }
}
// Each write waits for the triggers it sets off (over PostgreSQL they run after the commit).
const commit = async (writes: EngineWrite[]) => {
  await server.engine.commit(writes)
  await server.triggersDone()
}
const set = (path: string, data: Record<string, unknown>) => commit([{ type: 'set', path, data }])
const get = async (path: string) => (await server.engine.get(path))?.data ?? null
/**
 * Gives an empty list for a missing document or field too, so an expected [] proves that a record
 * was viewed only where the record is known to exist.
 */
const textOf = async (path: string) => ((await get(path))?.hasNotBeenViewedBy ?? []) as string[]

describe('chats follow the guides of a user', () => {
  it('opens a chat per guide with member records, closes it when the guide goes and reopens the same chat', async () => {
    const { p, g, g2 } = people()
    await set(`users/${g}`, { id: g, roles: ['guide'], displayName: 'Gia' })
    await set(`users/${p}`, { id: p, roles: [], displayName: 'Pat', tags: ['non-study'], guides: [g] })
    const chat = `chats/${chatIdOf(p, g)}`
    expect(await get(chat)).toEqual({ members: [p, g], isActive: true })
    expect(await get(`${chat}/member-metadata/${p}`)).toEqual({ id: p, displayName: 'Pat', tags: ['non-study'] })
    expect(await get(`${chat}/member-metadata/${g}`)).toEqual({ id: g, displayName: 'Gia' })

    await set(`${chat}/messages/m1`, { sentBy: p, text: 'hi', isUnread: true })
    // g2 has no user document at this point, yet the chat with them is opened; the one with g is
    // kept with isActive false.
    await set(`users/${p}`, { id: p, roles: [], guides: [g2] })
    expect((await get(chat))?.isActive).toBe(false)
    expect(await get(`chats/${chatIdOf(p, g2)}`)).toEqual({ members: [p, g2], isActive: true })

    await set(`users/${p}`, { id: p, roles: [], guides: [g2, g] })
    expect((await get(chat))?.isActive).toBe(true)
    // The message written before the closing is still there, and the query below finds two chats,
    // not three: the old one was reopened rather than made again.
    expect(await get(`${chat}/messages/m1`)).toMatchObject({ text: 'hi' })
    expect(await server.engine.query({ collection: 'chats', filters: [{ field: 'members', op: 'array-contains', value: p }] })).toHaveLength(2)

    await commit([{ type: 'delete', path: `users/${p}` }])
    expect([(await get(chat))?.isActive, (await get(`chats/${chatIdOf(p, g2)}`))?.isActive]).toEqual([false, false])
  })


  it('opens the chats of a user given more guides than one commit holds writes', async () => {
    const { p } = people()
    // A guide brings a chat and two member records, as in the test above, so 200 guides come to
    // 600 writes.
    const guides = Array.from({ length: 200 }, (_, i) => `many${n}-${i}@x.org`)
    await set(`users/${p}`, { id: p, roles: [], guides })
    const chats = await server.engine.query({ collection: 'chats', filters: [{ field: 'members', op: 'array-contains', value: p }] })
    expect(chats.filter((c) => c.data.isActive === true)).toHaveLength(200)
    // Checks the last guide in the list, where an unfinished run would show. Without a user
    // document the record holds the id alone.
    expect(await get(`chats/${chatIdOf(p, guides[199])}/member-metadata/${guides[199]}`)).toEqual({ id: guides[199] })
  })
})

describe('screening records', () => {
  // Screening records name a guide only if a user document gives them the role, so being listed in
  // the participant's guides is not enough without this step.
  const guidesExist = (...ids: string[]) => commit(ids.map((id) => ({ type: 'set' as const, path: `users/${id}`, data: { id, roles: ['guide'] } })))
  // Admins of earlier tests are still in the data, so the fallback is compared with all of them.
  // Sorted, because the query asks for no order.
  const admins = async () => (await server.engine.query({ collection: 'users', filters: [{ field: 'roles', op: 'array-contains', value: 'admin' }] })).map((d) => d.data.id as string).sort()

  it('tells only listed guides who hold the role: not a deleted user, not one without the guide role', async () => {
    const { p, g, g2 } = people()
    const gone = `gone${n}@x.org`
    const admin = `a${n}@x.org`
    await set(`users/${admin}`, { id: admin, roles: ['admin'] })
    await guidesExist(g, gone)
    await set(`users/${g2}`, { id: g2, roles: ['editor'] })
    await commit([{ type: 'delete', path: `users/${gone}` }])
    // The one valid guide stands last, behind a deleted user and an editor, so the whole list has
    // to be filtered.
    await set(`users/${p}`, { id: p, roles: [], guides: [gone, g2, g] })
    await set(`users/${p}/phq9s/f1`, { byGuide: false, q9: 2, totalScore: 12 })
    expect(await textOf(`users/${p}/phq9s/f1`)).toEqual([g])
    // With none of them a guide any more, the admins are told.
    await set(`users/${p}`, { id: p, roles: [], guides: [gone, g2] })
    await set(`users/${p}/phq9s/f2`, { byGuide: false, q9: 2, totalScore: 12 })
    expect((await textOf(`users/${p}/phq9s/f2`)).sort()).toEqual(await admins())
  })

  it("unviewed records follow the participant's guides as they change, and viewed ones stay viewed", async () => {
    const { p, g, g2 } = people()
    const g3 = `k${n}@x.org`
    const m = `m${n}@x.org`
    const agency = `ag${n}`
    await guidesExist(g, g2, g3)
    await set(`users/${m}`, { id: m, roles: ['manager'], properties: { agency } })
    await set(`users/${p}`, { id: p, roles: [], guides: [g], properties: { agency } })
    await set(`users/${p}/phq9s/unviewed`, { byGuide: false, q9: 3, totalScore: 20 })
    await set(`users/${p}/columbia-self-reports/unviewed`, { q1: 'Yes', q2: 'No', q6: 'No', version: 'Self Report Recent' })
    await set(`users/${p}/phq9s/viewed`, { byGuide: false, q9: 1, totalScore: 9 })
    // An emptied list is how a record counts as viewed. This one must stay [] through each step
    // below, although the guides change.
    await commit([{ type: 'update', path: `users/${p}/phq9s/viewed`, data: { hasNotBeenViewedBy: [] } }])
    const lists = async () => [await textOf(`users/${p}/phq9s/unviewed`), await textOf(`users/${p}/columbia-self-reports/unviewed`), await textOf(`users/${p}/phq9s/viewed`)]

    // [the participant's guides, what the two unviewed records then name, ...]
    const steps: [string[], string[]][] = [
      [[g2], [g2]], // the only guide replaced: the new one is told
      [[g2, g3], [g2, g3]], // a guide added is told too
      [[g3], [g3]],
      [[], [m]], // no guide left: the agency's manager
      [[g], [g]],
    ]
    for (const [guides, expected] of steps) {
      // The update touches guides alone and leaves the agency in place, which the step without
      // guides needs to reach the manager.
      await commit([{ type: 'update', path: `users/${p}`, data: { guides } }])
      // The guides stand on both sides so that a failure shows which step it was.
      expect([guides, await lists()]).toEqual([guides, [expected, expected, []]])
    }
    // A guide who has viewed it and stays is not asked again when another guide goes.
    await commit([{ type: 'update', path: `users/${p}`, data: { guides: [g, g2] } }])
    await commit([{ type: 'update', path: `users/${p}/phq9s/unviewed`, data: { hasNotBeenViewedBy: [g2] } }])
    await commit([{ type: 'update', path: `users/${p}`, data: { guides: [g2] } }])
    expect(await textOf(`users/${p}/phq9s/unviewed`)).toEqual([g2])
  })

  it('a guide deleted or losing the role passes the unviewed records on; a manager leaving passes them to the admins', async () => {
    const { p, g, g2 } = people()
    const [m, admin] = [`m${n}@x.org`, `a${n}@x.org`]
    const agency = `ag${n}`
    await set(`users/${admin}`, { id: admin, roles: ['admin'] })
    await set(`users/${m}`, { id: m, roles: ['manager'], properties: { agency } })
    await guidesExist(g, g2)
    await set(`users/${p}`, { id: p, roles: [], guides: [g, g2], properties: { agency } })
    await set(`users/${p}/phq9s/f1`, { byGuide: false, q9: 3, totalScore: 20 })
    expect(await textOf(`users/${p}/phq9s/f1`)).toEqual([g, g2])

    // The id of g remains in the participant's guides; what changes is g's own user document, and
    // the record has to follow that as well.
    await commit([{ type: 'delete', path: `users/${g}` }])
    expect(await textOf(`users/${p}/phq9s/f1`)).toEqual([g2])
    await commit([{ type: 'update', path: `users/${g2}`, data: { roles: ['editor'] } }])
    expect(await textOf(`users/${p}/phq9s/f1`)).toEqual([m])
    // The guide list still names them; the role given back makes her the one told again.
    await commit([{ type: 'update', path: `users/${g2}`, data: { roles: ['guide'] } }])
    expect(await textOf(`users/${p}/phq9s/f1`)).toEqual([g2])
    await commit([{ type: 'update', path: `users/${g2}`, data: { roles: [] } }])
    // With g2's role gone again the record is back with m. Moving m to another agency leaves no
    // manager there, and the admins take over.
    await commit([{ type: 'update', path: `users/${m}`, data: { properties: { agency: `other${n}` } } }])
    expect((await textOf(`users/${p}/phq9s/f1`)).sort()).toEqual(await admins())
    expect((await get(`users/${p}`))?.guides).toEqual([g, g2])
  })

  it("names the participant's guides as not having viewed a new record and sets the risk level of a self-report", async () => {
    const { p, g, g2 } = people()
    await guidesExist(g, g2)
    await set(`users/${p}`, { id: p, roles: [], guides: [g, g2] })
    await set(`users/${p}/phq9s/f1`, { byGuide: false, totalScore: 5 })
    // The risk level is sent as low although q3 is Yes; the stored value checked below is
    // moderate, so the writer's own value does not count.
    await set(`users/${p}/columbia-self-reports/c1`, { q1: 'Yes', q2: 'Yes', q3: 'Yes', q6: 'No', version: 'Self Report Recent', riskLevel: 'low' })
    expect((await get(`users/${p}/phq9s/f1`))?.hasNotBeenViewedBy).toEqual([g, g2])
    expect(await get(`users/${p}/columbia-self-reports/c1`)).toMatchObject({ hasNotBeenViewedBy: [g, g2], riskLevel: 'moderate' })
    // a later change (a guide marking it viewed) is left alone
    await commit([{ type: 'update', path: `users/${p}/phq9s/f1`, data: { hasNotBeenViewedBy: [g2] } }])
    expect((await get(`users/${p}/phq9s/f1`))?.hasNotBeenViewedBy).toEqual([g2])
  })

  it("names the agency's managers for a participant without guides, and the admins when the agency has no manager", async () => {
    const { p, g } = people()
    const [m, m2, other, admin] = [`m${n}@x.org`, `mm${n}@x.org`, `om${n}@x.org`, `a${n}@x.org`]
    await set(`users/${m}`, { id: m, roles: ['manager'], properties: { agency: `ag${n}` } })
    await set(`users/${m2}`, { id: m2, roles: ['guide', 'manager'], properties: { agency: `ag${n}` } })
    await set(`users/${other}`, { id: other, roles: ['manager'], properties: { agency: `other${n}` } })
    await set(`users/${admin}`, { id: admin, roles: ['admin'] })
    const admins = (await server.engine.query({ collection: 'users', filters: [{ field: 'roles', op: 'array-contains', value: 'admin' }] })).map((d) => d.data.id)
    await guidesExist(g)
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['with a guide', { guides: [g], properties: { agency: `ag${n}` } }, [g]],
      ['without guides, in an agency with managers', { guides: [], properties: { agency: `ag${n}` } }, [m, m2]],
      ['without guides, in an agency without managers', { properties: { agency: `none${n}` } }, admins as string[]],
      ['without guides or agency', {}, admins as string[]],
    ]
    // Guards the last two cases: were the query empty, they would compare nothing with nothing and
    // pass.
    expect(admins).toContain(admin)
    for (const [label, fields, expected] of cases) {
      // set replaces the whole document, so guides or an agency from the case before do not
      // linger; the last case depends on it.
      await set(`users/${p}`, { id: p, roles: [], ...fields })
      await set(`users/${p}/phq9s/${label}`, { byGuide: false, q9: 3, totalScore: 20 })
      await set(`users/${p}/columbia-self-reports/${label}`, { q1: 'Yes', q2: 'No', q6: 'No', version: 'Self Report Recent' })
      expect([label, [...(await textOf(`users/${p}/phq9s/${label}`))].sort()]).toEqual([label, [...expected].sort()])
      expect([label, [...(await textOf(`users/${p}/columbia-self-reports/${label}`))].sort()]).toEqual([label, [...expected].sort()])
    }
  })

  it('drops a guide who leaves the user from the user\'s unviewed lists only, and keeps the other viewers', async () => {
    const { p, g, g2 } = people()
    const other = `o${n}@x.org`
    await guidesExist(g, g2)
    await set(`users/${p}`, { id: p, roles: [], guides: [g, g2] })
    // Shares g with the first participant, to show that g's departure from one leaves the other's
    // records alone.
    await set(`users/${other}`, { id: other, roles: [], guides: [g] })
    await set(`users/${p}/phq9s/f1`, { byGuide: false, totalScore: 5 })
    await set(`users/${p}/columbia-self-reports/c1`, { q1: 'No', q2: 'No', q6: 'No', version: 'Self Report Recent' })
    await set(`users/${p}/phq9s/f2`, { byGuide: false, totalScore: 5 })
    // Here g has already viewed the record, so only g2 is left and g's leaving must change
    // nothing.
    await commit([{ type: 'update', path: `users/${p}/phq9s/f2`, data: { hasNotBeenViewedBy: [g2] } }])
    await set(`users/${other}/phq9s/f1`, { byGuide: false, totalScore: 5 })

    await commit([{ type: 'update', path: `users/${p}`, data: { guides: [g2], name: 'Pat' } }])
    expect((await get(`users/${p}/phq9s/f1`))?.hasNotBeenViewedBy).toEqual([g2])
    expect(await get(`users/${p}/columbia-self-reports/c1`)).toMatchObject({ hasNotBeenViewedBy: [g2], riskLevel: 'low' })
    expect((await get(`users/${p}/phq9s/f2`))?.hasNotBeenViewedBy).toEqual([g2])
    expect((await get(`users/${other}/phq9s/f1`))?.hasNotBeenViewedBy).toEqual([g])
    // The group query looks through the phq9s of all users. The id of g is used in this test
    // alone, so exactly one path may remain.
    const stillUnviewed = await server.engine.query({ collection: 'phq9s', group: true, filters: [{ field: 'hasNotBeenViewedBy', op: 'array-contains', value: g }] })
    expect(stillUnviewed.map((d) => d.path)).toEqual([`users/${other}/phq9s/f1`])
  })

  // Calls riskLevelOf directly, without the server. The rows fix these borders: Skipped in q6 does
  // not count as Yes; a Yes in q4 or in q5 is enough for high; a Yes in q6 depends on q6b for the
  // Recent version (No gives moderate, Yes high), while the Since Last Visit version is high
  // without a q6b.
  it.each([
    [{ q1: 'No', q2: 'No', q6: 'No' }, 'low'],
    [{ q1: 'Yes', q2: 'No', q6: 'Skipped' }, 'low'],
    [{ q1: 'Yes', q2: 'Yes', q3: 'Yes', q4: 'No', q5: 'No', q6: 'No' }, 'moderate'],
    [{ q1: 'No', q2: 'No', q6: 'Yes', q6b: 'No', version: 'Self Report Recent' }, 'moderate'],
    [{ q1: 'No', q2: 'No', q6: 'Yes', q6b: 'Yes', version: 'Self Report Recent' }, 'high'],
    [{ q1: 'No', q2: 'No', q6: 'Yes', version: 'Self Report Since Last Visit' }, 'high'],
    [{ q1: 'Yes', q2: 'Yes', q3: 'Yes', q4: 'Yes', q5: 'No', q6: 'No' }, 'high'],
    [{ q1: 'Yes', q2: 'Yes', q3: 'No', q4: 'No', q5: 'Yes', q6: 'No' }, 'high'],
  ])('answers %j give the risk level %s', (answers, level) => {
    expect(riskLevelOf(answers)).toBe(level)
  })
})

// Over PostgreSQL pushes go to the outbox table (see the tests of the server over PostgreSQL).
describe.skipIf(testEngine === 'postgres')('push and the badge', () => {
  // A function, because server is still unset while the describe body runs; beforeAll fills it
  // later.
  const outbox = () => join(server.dataDir, 'push', 'outbox')
  const pushes = () =>
    existsSync(outbox()) ? readdirSync(outbox()).sort().map((f) => JSON.parse(readFileSync(join(outbox(), f), 'utf8'))) : []

  it('writes message and call pushes for the other member to the outbox, and counts the badge for the caller only', async () => {
    const { p, g } = people()
    await server.auth.createAccount(p, TEST_PASSWORD)
    await server.auth.createAccount(g, TEST_PASSWORD)
    await set(`users/${g}`, { id: g, roles: ['guide'], displayName: 'Gia' })
    await set(`users/${g}/devices/phone`, { token: 'secret-token', active: true })
    await set(`users/${g}/devices/old`, { token: 'old-token', active: false })
    await set(`users/${p}`, { id: p, roles: [], displayName: 'Pat', guides: [g] })
    const chat = chatIdOf(p, g)
    // Files are read in name order, and the slice below drops those already there, so new ones
    // must sort after old ones.
    const before = pushes().length
    await set(`chats/${chat}/messages/m1`, { sentBy: p, text: 'hello', isUnread: true })
    await set(`chats/${chat}/messages/m2`, { sentBy: p, text: 'again', isUnread: true })
    await set(`chats/${chat}/call-room/r1`, { id: 'r1', createdBy: p, kind: 'audio', inProgress: true, missedCall: true })
    // The push trigger starts its sends without awaiting them, so the outbox files may appear a
    // little after triggersDone has returned.
    await new Promise((r) => setTimeout(r, 50))
    const sent = pushes().slice(before)
    // The badge goes from 1 to 2 with the second unread message; the call push has none. p gets
    // nothing, being both sender and caller, and g's inactive device is left out.
    expect(sent).toEqual([
      { userId: g, deviceId: 'phone', title: 'Pat', body: 'hello', data: { action: 'goToChats' }, badge: 1 },
      { userId: g, deviceId: 'phone', title: 'Pat', body: 'again', data: { action: 'goToChats' }, badge: 2 },
      { userId: g, deviceId: 'phone', title: 'Pat', body: '', data: { action: 'goToCallPage', userId: p, chatId: chat, kind: 'audio' } },
    ])
    expect(JSON.stringify(sent)).not.toContain('token')

    const token = await signIn(server.url, g)
    await commit([{ type: 'update', path: `chats/${chat}/messages/m1`, data: { isUnread: false } }])
    // Of the two unread messages m1 was just marked read, leaving 1. The function returns the
    // count and also stores it, as the check on the badge document shows.
    const own = await api(server.url, 'POST', '/api/functions/updateUserNotificationBadge', { data: { userId: g } }, token)
    expect(own.body).toEqual({ data: { badge: 1 } })
    expect(await get(`users/${g}/notification-badge/badge`)).toEqual({ count: 1 })
    // Signed in as g but asking for p: a user can't have another user's badge counted.
    const other = await api(server.url, 'POST', '/api/functions/updateUserNotificationBadge', { data: { userId: p } }, token)
    expect(other.status).toBe(403)
  })
})
