// Figures of an older checkout beside this one in the same run: BENCH_BEFORE_SRC=<folder>
// names a checkout of an older commit with its node_modules (e.g. `git worktree add <folder>
// <commit>` and a link to this node_modules). A bench function of either checkout runs in a
// fresh child process of its own, so both sides start equally cold.
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const NUMBER_TAG = '__benchNumber'

export const THIS_SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** The older checkout to measure beside this one, when BENCH_BEFORE_SRC names one. */
export function beforeSrc(): string | undefined {
  const dir = process.env.BENCH_BEFORE_SRC
  return dir ? resolve(dir) : undefined
}

/**
 * Runs `fn(...args)` of `module` (a path inside the checkout) in the checkout `src`, in a child
 * process, and gives back what it returned (as JSON).
 */
export async function runIn<T>(src: string, module: string, fn: string, args: unknown[]): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'amberly-bench-beside-'))
  const script = join(dir, 'run.mts')
  const url = pathToFileURL(join(src, module)).href
  writeFileSync(
    script,
    `const m = await import(${JSON.stringify(url)})\n` +
      `const out = await m[${JSON.stringify(fn)}](...${JSON.stringify(args)})\n` +
      // NaN and the infinities survive the way back (JSON would make them null).
      `const keep = (k, v) => (typeof v === 'number' && !Number.isFinite(v) ? { ${NUMBER_TAG}: String(v) } : v)\n` +
      `process.stdout.write('\\n' + JSON.stringify(out, keep) + '\\n')\n` +
      `process.exit(0)\n`,
  )
  try {
    const stdout = await new Promise<string>((done, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: src, stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      child.stdout.on('data', (d: Buffer) => (out += d.toString()))
      child.on('error', fail)
      child.on('exit', (code) => (code === 0 ? done(out) : fail(new Error(`${fn} in ${src} exited with ${code}`))))
    })
    const last = stdout.trim().split('\n').pop() ?? ''
    return JSON.parse(last, (_k, v: unknown) => (v !== null && typeof v === 'object' && NUMBER_TAG in v ? Number((v as Record<string, string>)[NUMBER_TAG]) : v)) as T
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Runs `fn(...args)` of this checkout's bench module `module` (under bench/) over the older
 * checkout's code: this checkout's benches are copied into a folder beside that checkout's own for
 * the run (so that both sides are measured by the same bench) and removed after it.
 */
export async function runThisBenchIn<T>(src: string, module: string, fn: string, args: unknown[]): Promise<T> {
  const folder = `bench-now-${process.pid}`
  cpSync(join(THIS_SRC, 'bench'), join(src, folder), { recursive: true })
  try {
    return await runIn<T>(src, module.replace(/^bench\//, `${folder}/`), fn, args)
  } finally {
    rmSync(join(src, folder), { recursive: true, force: true })
  }
}
