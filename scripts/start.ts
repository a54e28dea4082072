// `npm start`: build the app when it is missing or older than its sources, then run the
// server (which seeds the demo programme on its first start) and print the address.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue
    newest = Math.max(newest, newestMtime(join(path, entry)))
  }
  return newest
}

export function buildIsStale(): boolean {
  const built = join(root, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return sources.some((s) => newestMtime(join(root, s)) > builtAt)
}

if (process.env.SKIP_BUILD !== '1' && buildIsStale()) {
  console.log('Building the app...')
  const result = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (result.status !== 0) {
    console.error('The build failed.')
    process.exit(result.status ?? 1)
  }
}

// With cores to spare, front processes serve the WebSocket and the static files beside the
// one that writes (FRONT_PROCESSES=0 runs everything in one process). Over PostgreSQL
// (DATABASE_URL) there are none: several servers run side by side instead.
if (!process.env.DATABASE_URL?.trim() && (process.env.FRONT_PROCESSES === undefined || process.env.FRONT_PROCESSES.trim() === '')) {
  const cores = availableParallelism()
  process.env.FRONT_PROCESSES = String(cores >= 4 ? Math.min(4, cores - 2) : 0)
}

const { runMain } = await import('../server/main')
runMain()
