// PostgreSQL restarted (fast shutdown) under two servers while a participant writes: the
// servers answer every commit, reconnect by themselves, lose nothing acknowledged, and their
// listeners, sessions and timed jobs carry on.
import { describe, expect, it, vi } from 'vitest'
import { postgresBin } from '../../testing/postgres'
import { api, signIn, TEST_PASSWORD, WsClient, type Message } from '../../testing/testkit'
import { useTwoPgServers } from '../../testing/pgServers'

const participant = 'participant@example.org'
const guide = 'guide@example.org'
const progress = `users/${participant}/progress/amberly-demo`

let idSeq = 0
const commitId = () => `restart${process.pid}x${String(++idSeq).padStart(8, '0')}`

/** A commit's answer, or 'no answer' when none came in time. */
async function commitWithin(socket: WsClient, key: string, ms: number): Promise<Message | 'no answer'> {
  const write = { type: 'set', path: progress, data: { bench: { [key]: true } }, merge: true }
  return Promise.race([socket.request({ op: 'commit', writes: [write], commitId: commitId() }), new Promise<'no answer'>((r) => setTimeout(() => r('no answer'), ms))]).catch(() => 'no answer' as const)
}

describe.skipIf(!postgresBin())('PostgreSQL restarted under two servers', () => {
  const env = useTwoPgServers('pg-restart')

  it('answers every commit, reconnects by itself and loses nothing acknowledged', async () => {
    const [a, b] = env.servers
    const guideToken = await signIn(a.url, guide)
    const token = await signIn(b.url, participant)
    const watcher = await WsClient.connect(a.url, guideToken)
    const watched = await WsClient.connect(a.url, token)
    const reader = await WsClient.connect(b.url, guideToken)
    // Writers on both servers, each writing one commit after another.
    const writers = await Promise.all(Array.from({ length: 16 }, (_, k) => WsClient.connect(k % 2 ? a.url : b.url, token)))
    // The servers log the connections the restart cuts; those lines are checked below, not printed.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const listen = await watcher.request({ op: 'listenDoc', path: progress })
      expect(listen).toMatchObject({ ok: true })

      const acked: string[] = []
      const failures: string[] = []
      const refused: string[] = []
      let restarted = 0
      let firstAfter = 0
      const restart = (async () => {
        await new Promise((r) => setTimeout(r, 300))
        await env.cluster.restart('fast')
        restarted = Date.now()
      })()
      let stop = false
      const loops = writers.map(async (writer, w) => {
        for (let i = 0; !stop; i++) {
          const key = `w${w}k${i}`
          const answer = await commitWithin(writer, key, 12_000)
          if (answer === 'no answer') failures.push('no answer')
          else if (answer.ok) {
            acked.push(key)
            if (restarted && !firstAfter) firstAfter = Date.now()
          } else {
            failures.push(answer.error!.code)
            refused.push(key)
            await new Promise((r) => setTimeout(r, 50))
          }
          if (restarted && (Date.now() - restarted > 15_000 || (firstAfter && Date.now() - firstAfter > 500))) stop = true
        }
      })
      // Reads meanwhile: answered, or refused as unavailable.
      const readFailures: string[] = []
      const reads = (async () => {
        while (!stop) {
          const got = await reader.request({ op: 'get', path: 'courses/amberly-demo' })
          if (!got.ok) readFailures.push(got.error!.code)
        }
      })()
      await Promise.all([...loops, reads])
      await restart
      expect(readFailures.filter((f) => f !== 'unavailable')).toEqual([])
      // Only the retryable refusal, and writes land again soon after the database is back.
      expect(failures.filter((f) => f !== 'unavailable')).toEqual([])
      expect(firstAfter).toBeGreaterThan(0)
      expect(firstAfter - restarted).toBeLessThan(10_000)

      const stored = ((await a.engine.get(progress))?.data.bench ?? {}) as Record<string, boolean>
      expect(acked.filter((k) => stored[k] !== true)).toEqual([])
      // What was answered refused is not stored.
      expect(refused.filter((k) => stored[k] === true)).toEqual([])
      // The listener on the other server hears the last acknowledged write (it caught up from the sequence).
      const last = acked[acked.length - 1]
      await watcher.waitFor((m) => m.listen === listen.id && !!(m.doc as { data?: { bench?: Record<string, boolean> } })?.data?.bench?.[last], 10_000)

      // Sign-in, sign-out heard across servers, and the timed jobs' lease come back too.
      expect((await api(a.url, 'POST', '/api/auth/signIn', { email: guide, password: TEST_PASSWORD })).status).toBe(200)
      expect((await api(b.url, 'POST', '/api/auth/signOut', {}, token)).status).toBe(200)
      await watched.waitFor((m) => m.event === 'sessionEnded', 10_000)
      const end = Date.now() + 10_000
      while (env.servers.filter((s) => s.runsTimedJobs()).length !== 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
      expect(env.servers.filter((s) => s.runsTimedJobs())).toHaveLength(1)

      const cut = /^(database connection failed|reading the commit sequence failed|noting finished triggers failed) .*(administrator command|ECONNREFUSED|ECONNRESET|Connection terminated|starting up|shutting down)/
      expect(logged.mock.calls.map((c) => c.map(String).join(' ')).filter((line) => !cut.test(line))).toEqual([])
    } finally {
      logged.mockRestore()
      watcher.close()
      watched.close()
      reader.close()
      for (const w of writers) w.close()
    }
  }, 60_000)
})
