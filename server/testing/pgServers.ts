// Two servers over one fresh database of a throwaway PostgreSQL cluster, for a test file's tests.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { startCluster, type TestCluster } from './postgres'
import { startPgServer, type RunningPgServer } from '../main'
import { TEST_PASSWORD, testHashParams } from './testkit'

/** Started before the file's tests and stopped after them; `servers` holds the two once started. */
export function useTwoPgServers(name: string): { readonly cluster: TestCluster; readonly servers: RunningPgServer[] } {
  let cluster: TestCluster | undefined
  let servers: RunningPgServer[] = []
  let dir: string | undefined
  beforeAll(async () => {
    cluster = await startCluster()
    const url = await cluster.createDatabase()
    const folder = (dir = mkdtempSync(join(tmpdir(), `amberly-${name}-`)))
    const start = () => startPgServer(url, { port: 0, quiet: true, demoPassword: TEST_PASSWORD, hashParams: testHashParams, dataDir: folder, staticDir: join(folder, 'no-dist'), jobPollMs: 50 })
    servers = await Promise.all([start(), start()])
  }, 60_000)
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()))
    cluster?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })
  return {
    get cluster() {
      if (!cluster) throw new Error('the cluster is not started')
      return cluster
    },
    get servers() {
      return servers
    },
  }
}
