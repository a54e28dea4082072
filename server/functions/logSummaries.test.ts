/*
 * Checks how log entries become time per course and level, first on `summariseLog` alone and then
 * through `updateLogSummaries` on a running server. The pure tests pass entries and an idle limit
 * directly. The server tests store logs through the engine, call the function with one role's
 * session and read the stored summary back from the engine. They share one server, so a test that
 * expects no summary deletes it first, and the one that changes the settings puts them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_BATCH_WRITES } from '../../common/protocol'
import { DbTimestamp } from '../../common/timestamp'
import { api, signIn, startEngineTestServer, type EngineTestServer } from '../testing/testkit'
import { logSummaryPath, summariseLog, type TimedLogEntry } from './logSummaries'

const min = 60_000
/**
 * Offsets in minutes from a fixed moment, so that expected totals can be read off the differences:
 * `at(2)` and `at(11)` are 9 minutes apart.
 */
const at = (minutes: number) => DbTimestamp.fromMillis(Date.UTC(2026, 0, 5, 9) + minutes * min)
const page = (minutes: number, level: string, course = 'c1'): TimedLogEntry => ({ course, level, createdAt: at(minutes) })
/**
 * An entry without a level earns no time itself, but it ends the time of the page entry before it.
 */
const route = (minutes: number, course = 'c1'): TimedLogEntry => ({ course, createdAt: at(minutes) })

describe('summariseLog', () => {
  // In the first row the L1 entries at 0 and 3 run to 3 and 5, giving 3 + 2 = 5 minutes, and L2
  // runs from 9 to 10. The gap from 5 to 9 follows an entry without a level and counts nowhere. In
  // the second row 45 minutes are cut to 30, and the 2 up to the next entry make 32.
  it.each<[string, TimedLogEntry[], Record<string, Record<string, number>>]>([
    ['a page entry counts until the next entry of any kind', [page(0, 'L1'), page(3, 'L1'), route(5), page(9, 'L2'), route(10)], { c1: { L1: 5 * min, L2: 1 * min } }],
    ['a pause is cut at the idle limit', [page(0, 'L1'), page(45, 'L1'), route(47)], { c1: { L1: 30 * min + 2 * min } }],
    ['the last entry has no next entry and counts nothing', [page(0, 'L1')], {}],
    ['courses are kept apart', [page(0, 'L1', 'c1'), page(2, 'L1', 'c2'), route(3, 'c2')], { c1: { L1: 2 * min }, c2: { L1: 1 * min } }],
    ['entries still without their time are left out', [page(0, 'L1'), { course: 'c1', level: 'L1' }, route(4)], { c1: { L1: 4 * min } }],
  ])('%s', (_name, entries, expected) => {
    const summary = summariseLog(entries, 30 * min)
    // Unwraps the stored shape to course, level and milliseconds, so that the rows above can state
    // plain numbers.
    const totals = Object.fromEntries(
      Object.entries(summary.timeInCourses).map(([c, v]) => [c, Object.fromEntries(Object.entries(v.timeInLevels).map(([l, t]) => [l, t.total]))]),
    )
    expect(totals).toEqual(expected)
  })
})

describe('updateLogSummaries on the server', () => {
  let server: EngineTestServer
  const tokens: Record<string, string> = {}
  const participant = 'participant@example.org'
  const other = 'stranger@example.org'

  beforeAll(async () => {
    // A short idle limit from the server's setting: the 9-minute pause below counts as 5.
    server = await startEngineTestServer({ logIdleMinutes: 5 })
    for (const role of ['participant', 'guide', 'editor', 'manager', 'admin']) tokens[role] = await signIn(server.url, `${role}@example.org`)
    // The stranger has no guides and shares agency B with the manager, while the participant is in
    // agency A. The refusals below rest on these differences. The stranger's logs come to 1 minute
    // on L9.
    await server.engine.commit([
      { type: 'set', path: `users/${other}`, data: { id: other, roles: [], guides: [], properties: { agency: 'B' } } },
      { type: 'update', path: `users/${participant}`, data: { 'properties.agency': 'A' } },
      { type: 'update', path: 'users/manager@example.org', data: { 'properties.agency': 'B' } },
      { type: 'set', path: `users/${participant}/logs/a`, data: { course: 'c1', level: 'L1', page: 'p1', createdAt: at(0) } },
      { type: 'set', path: `users/${participant}/logs/b`, data: { course: 'c1', level: 'L1', page: 'p2', createdAt: at(2) } },
      { type: 'set', path: `users/${participant}/logs/c`, data: { course: 'c1', text: '/levels', createdAt: at(11) } },
      { type: 'set', path: `users/${other}/logs/a`, data: { course: 'c1', level: 'L9', createdAt: at(0) } },
      { type: 'set', path: `users/${other}/logs/b`, data: { course: 'c1', createdAt: at(1) } },
    ])
  })
  afterAll(() => server.stop())

  const call = (data: unknown, who?: string) => api(server.url, 'POST', '/api/functions/updateLogSummaries', { data }, who ? tokens[who] : undefined)
  // A missing summary becomes null, which is how the tests below tell that a call wrote nothing.
  const summaryOf = async (id: string) => (await server.engine.get(logSummaryPath(id)))?.data ?? null
  const setOptions = async (options: unknown) => server.engine.commit([{ type: 'update', path: 'admin-settings/settings', data: { options } }])

  it('rebuilds the summary of a guide’s participant, the same on every repeat', async () => {
    // The second round must give the same 7 minutes: 2 up to the second entry, then a pause of 9
    // cut to 5. A summary added to the stored one would show 14.
    for (let i = 0; i < 2; i++) {
      const res = await call({ callerId: 'guide@example.org', userIds: [participant] }, 'guide')
      expect(res.status, JSON.stringify(res.body)).toBe(200)
      expect(await summaryOf(participant)).toEqual({ timeInCourses: { c1: { timeInLevels: { L1: { total: 2 * min + 5 * min } } } } })
    }
  })

  // One id outside the caller's reach refuses the whole list, as the guide's mixed row shows. An
  // id without a user document is refused even for an admin.
  it.each([
    ['admin', [participant, other], 200],
    ['manager', [participant, other], 200],
    ['guide', [other], 403],
    ['guide', [participant, other], 403],
    ['editor', [participant], 403],
    ['participant', [participant], 403],
    ['admin', ['nobody@example.org'], 403],
  ])('%s for %j answers %i', async (who, userIds, status) => {
    // An earlier row may have written this summary, so it is removed first; otherwise a refused
    // call could seem to have written it, or an allowed one to have worked.
    await server.engine.commit([{ type: 'delete', path: logSummaryPath(other) }])
    const res = await call({ callerId: `${who}@example.org`, userIds }, who)
    expect(res.status, JSON.stringify(res.body)).toBe(status)
    if (status === 200) expect(await summaryOf(other)).toEqual({ timeInCourses: { c1: { timeInLevels: { L9: { total: min } } } } })
    else {
      expect(res.body.error).toMatchObject({ code: 'functions/permission-denied' })
      // a refused call writes nothing, not even for the ids the caller does look after
      expect(await summaryOf(other)).toBeNull()
    }
  })

  // Past the rounds a server function's reads are gathered in, and past what one commit holds.
  it.each([20, MAX_BATCH_WRITES + 1])('rebuilds the summaries of %i users in one call', async (n) => {
    // The ids contain `n`, so the two runs do not share users.
    const ids = Array.from({ length: n }, (_, i) => `many-${n}-${i}@example.org`)
    const writes = ids.flatMap((id, i) => [
      { type: 'set' as const, path: `users/${id}`, data: { id, roles: [], guides: [] } },
      { type: 'set' as const, path: `users/${id}/logs/a`, data: { course: 'c1', level: 'L1', createdAt: at(0) } },
      { type: 'set' as const, path: `users/${id}/logs/b`, data: { course: 'c1', createdAt: at(1 + (i % 3)) } },
    ])
    // Three writes per user pass the limit of one commit, so the setup is sent in slices. For
    // `MAX_BATCH_WRITES + 1` users that is three full commits and a last one of 3 writes.
    for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) await server.engine.commit(writes.slice(i, i + MAX_BATCH_WRITES))
    const res = await call({ callerId: 'manager@example.org', userIds: ids }, 'manager')
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    expect(res.body.data).toEqual({ updated: n })
    // The totals cycle through 1, 2 and 3 minutes by index, so a summary stored under a
    // neighbouring user's id would show up.
    expect(await Promise.all(ids.map(summaryOf))).toEqual(ids.map((_, i) => ({ timeInCourses: { c1: { timeInLevels: { L1: { total: (1 + (i % 3)) * min } } } } })))
  })

  // The admin could rebuild this summary under their own name, as the table above shows, so the
  // refusal comes from the `callerId` alone.
  it('refuses a callerId that names anyone but the signed-in caller, and writes nothing', async () => {
    await server.engine.commit([{ type: 'delete', path: logSummaryPath(other) }])
    const res = await call({ callerId: 'manager@example.org', userIds: [other] }, 'admin')
    expect(res.body.error).toMatchObject({ code: 'functions/permission-denied' })
    expect(await summaryOf(other)).toBeNull()
  })

  it('keeps a manager to their agency while agencies are on', async () => {
    // The options live in the server's shared settings document. They are put back even when a
    // check fails, because the option would otherwise stay on for later tests.
    const before = (await server.engine.get('admin-settings/settings'))?.data.options ?? []
    await setOptions(['agencies'])
    try {
      expect((await call({ callerId: 'manager@example.org', userIds: [participant] }, 'manager')).status).toBe(403)
      expect((await call({ callerId: 'manager@example.org', userIds: [other] }, 'manager')).status).toBe(200)
    } finally {
      await setOptions(before)
    }
  })

  it('refuses a caller without a session and malformed ids', async () => {
    expect((await call({ callerId: 'admin@example.org', userIds: [participant] })).body.error).toMatchObject({ code: 'functions/unauthenticated' })
    // The admin's role would allow any existing user, so the shape of `userIds` is what fails
    // here: no list at all, an entry that is not a string, or a string that cannot serve as a
    // document id. A well-formed but unknown id gets `permission-denied` instead.
    for (const userIds of [undefined, 'participant@example.org', [3], ['users/x/../y'], ['participant\u0000@example.org'], ['p\ud800@example.org'], ['..'], ['__name__']]) {
      expect((await call({ callerId: 'admin@example.org', userIds }, 'admin')).body.error).toMatchObject({ code: 'functions/invalid-argument' })
    }
  })
})
