// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once, at
// build time; the server picks the one the browser accepts.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const textTypes = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.csv', '.vtt', '.webmanifest', '.wasm'])
const smallest = 1024

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesOf(join(dir, e.name)) : [join(dir, e.name)]))
}

export function compressFiles(dir: string): number {
  let count = 0
  for (const file of filesOf(dir)) {
    // The index page is written per request (it carries the public settings) and compressed then.
    if (!textTypes.has(extname(file)) || file === join(dir, 'index.html') || statSync(file).size < smallest) continue
    const body = readFileSync(file)
    writeFileSync(file + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }))
    writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
    count++
  }
  return count
}

export function compressBuild(): Plugin {
  let outDir = 'dist'
  return {
    name: 'compress-build',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      compressFiles(outDir)
    },
  }
}
