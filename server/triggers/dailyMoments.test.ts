/*
 * Checks when a user's daily moment falls due and how its timed job follows the user document. The
 * table drives `nextDailyInstant` directly, while the other tests commit user documents to a
 * temporary SQLite engine, where the trigger writes the job and `runner.runDue()` carries it out.
 * Trigger, handler and runner read one movable `clock`, so a test sets `clock.now` before it asks
 * what is due.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { FieldDeleteValue } from '../../common/protocol'
import { openEngine } from '../drivers/sqlite/engine'
import { dailyMomentJob, dailyMomentJobsTrigger, nextDailyInstant } from './dailyMoments'
import { JOBS_COLLECTION, JobRunner } from './jobs'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

function setUp(start: string) {
  const dir = mkdtempSync(join(tmpdir(), 'amberly-moments-'))
  dirs.push(dir)
  const engine = openEngine(join(dir, 'db.sqlite'))
  const clock = { now: Date.parse(start) }
  // Registered before a test commits anything: the trigger sees commits made from here on, and a
  // user stored earlier would get no job.
  engine.onCommit(dailyMomentJobsTrigger(engine, () => clock.now))
  const runner = new JobRunner(engine, { dailyMoment: dailyMomentJob(() => clock.now) }, { now: () => clock.now })
  const dueTimes = () => engine.query({ collection: JOBS_COLLECTION }).map((j) => new Date((j.data.dueAt as { toMillis(): number }).toMillis()).toISOString())
  return { engine, clock, runner, dueTimes }
}

describe('the daily moment', () => {
  // In the skipped hour the time keeps the offset from before the change: 02:30 in New York on 8
  // March is read as UTC-5, so 07:30Z, which clocks there show as 03:30. In the Halifax row it is
  // still 23:00 on 31 October, so that day's 00:30 has passed and the loop moves on one day.
  it.each([
    ['eastern, before the clocks go forward', 'America/New_York', '08:00 pm', '2026-03-07T12:00:00Z', '2026-03-08T01:00:00.000Z'],
    ['eastern, the day the clocks go forward', 'America/New_York', '08:00 pm', '2026-03-08T12:00:00Z', '2026-03-09T00:00:00.000Z'],
    ['eastern, in the hour the clocks skip', 'America/New_York', '02:30 am', '2026-03-08T05:00:00Z', '2026-03-08T07:30:00.000Z'],
    ['central, in the hour the clocks skip', 'America/Chicago', '02:30 am', '2027-03-14T06:00:00Z', '2027-03-14T08:30:00.000Z'],
    ['pacific, later today', 'America/Los_Angeles', '07:15 am', '2026-06-01T10:00:00Z', '2026-06-01T14:15:00.000Z'],
    ['pacific, already passed today', 'America/Los_Angeles', '07:15 am', '2026-06-01T15:00:00Z', '2026-06-02T14:15:00.000Z'],
    ['atlantic, the day the clocks go back', 'America/Halifax', '12:30 am', '2026-11-01T02:00:00Z', '2026-11-01T03:30:00.000Z'],
  ])('%s: %s at %s after %s is %s', (_, zone, time, now, next) => {
    // Twelve counts as zero before the pm half is added: 12:30 am gives 0 + 30 = 30, and 08:00 pm
    // gives 480 + 720 = 1200.
    const minutes = (Number(time.slice(0, 2)) % 12) * 60 + Number(time.slice(3, 5)) + (time.endsWith('pm') ? 720 : 0)
    expect(nextDailyInstant(zone, minutes, Date.parse(now)).toISOString()).toBe(next)
  })

  it('follows the sign-up: a job at the chosen time in the user zone, moved with it, gone without it', () => {
    const { engine, dueTimes } = setUp('2026-06-01T10:00:00Z')
    engine.commit([{ type: 'set', path: 'users/p@x.org', data: { timezone: 'eastern', kinloopMoment: { triggerTime: '08:00 pm' } } }])
    engine.commit([{ type: 'set', path: 'users/n@x.org', data: { timezone: 'eastern' } }])
    // One entry for two users: the second has no `triggerTime`, hence no plan and no job.
    expect(dueTimes()).toEqual(['2026-06-02T00:00:00.000Z'])
    engine.commit([{ type: 'update', path: 'users/p@x.org', data: { timezone: 'central' } }])
    expect(dueTimes()).toEqual(['2026-06-02T01:00:00.000Z'])
    // Answering changes neither time nor zone: the job stays as it is.
    engine.commit([{ type: 'update', path: 'users/p@x.org', data: { 'kinloopMoment.mustTrigger': false } }])
    expect(dueTimes()).toEqual(['2026-06-02T01:00:00.000Z'])
    engine.commit([{ type: 'update', path: 'users/p@x.org', data: { 'kinloopMoment.triggerTime': new FieldDeleteValue() } }])
    expect(dueTimes()).toEqual([])
  })

  it('makes the moment due once a day, clears the answering device, and catches up once after downtime', async () => {
    const { engine, clock, runner, dueTimes } = setUp('2026-06-01T10:00:00Z')
    engine.commit([
      { type: 'set', path: 'users/p@x.org', data: { timezone: 'pacific', kinloopMoment: { triggerTime: '09:00 am', activeInstanceId: 'phone', previousMoments: ['1'] } } },
    ])
    clock.now = Date.parse('2026-06-01T16:00:01Z')
    expect(await runner.runDue()).toBe(1)
    // The handler writes dotted paths, so `triggerTime` and `previousMoments` survive beside the
    // changed fields.
    expect(engine.get('users/p@x.org')?.data.kinloopMoment).toEqual({ triggerTime: '09:00 am', mustTrigger: true, previousMoments: ['1'] })
    expect(dueTimes()).toEqual(['2026-06-02T16:00:00.000Z'])

    // Down for three days: one run on return, then the next morning.
    engine.commit([{ type: 'update', path: 'users/p@x.org', data: { 'kinloopMoment.mustTrigger': false, 'kinloopMoment.activeInstanceId': 'web' } }])
    clock.now = Date.parse('2026-06-05T12:00:00Z')
    expect(await runner.runDue()).toBe(1)
    // The next time is counted from the clock, not from the missed date, so nothing is left due.
    expect(await runner.runDue()).toBe(0)
    expect(engine.get('users/p@x.org')?.data.kinloopMoment).toMatchObject({ mustTrigger: true })
    expect(engine.get('users/p@x.org')?.data.kinloopMoment).not.toHaveProperty('activeInstanceId')
    // It is 05:00 in the Pacific zone on 5 June, so 09:00 that same day is still ahead.
    expect(dueTimes()).toEqual(['2026-06-05T16:00:00.000Z'])
  })
})
