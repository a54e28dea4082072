// Global setup of the test projects that run over PostgreSQL: one throwaway cluster for the
// whole run, its URL provided to every test file (each makes its own databases in it).
import type { TestProject } from 'vitest/node'
import { TEST_CLUSTER_KEY } from './testkit'
import { startCluster } from './postgres'

export default async function setup(project: TestProject): Promise<() => void> {
  // Every test file of the run may have a few servers at once, each with its pools.
  const cluster = await startCluster({ maxConnections: 2000 })
  ;(project.provide as (key: string, value: string) => void)(TEST_CLUSTER_KEY, cluster.url)
  return () => cluster.stop()
}
