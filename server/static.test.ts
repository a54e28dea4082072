/*
 * Checks how the app's static files are served, from the parsing of Accept-Encoding to whole
 * responses over HTTP. The second group builds a small app folder in a temporary directory,
 * compresses it as the build does and starts one server on it, which all its tests share. The
 * settings tests store a document through that server's engine and then read it back out of the
 * index page. Each of them stores its own settings first, because what an earlier test stored is
 * still there.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressFiles } from '../build/compress'
import { acceptedEncodings, PRELOADED_DOCS_ID } from './static'
import { startEngineTestServer, type EngineTestServer } from './testing/testkit'

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode). */
function get(base: string, path: string, headers: Record<string, string> = {}) {
  // Resolves with the raw bytes, still compressed, so that tests can check the encoding and the
  // length as sent.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(base + path, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

function decoded(res: { headers: Record<string, unknown>; body: Buffer }): string {
  const encoding = res.headers['content-encoding']
  // An unencoded or unknown encoding falls through to the bytes as they are.
  const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body
  return body.toString()
}

describe('accepted encodings', () => {
  // The rows cover a refusal by `q=0`, upper case, the wildcard, a refused wildcard beside a named
  // encoding, and headers that leave nothing to offer.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['GZIP;Q=1', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
    ['', []],
  ])('%j takes %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected)
  })
})

describe('the built app, compressed', () => {
  let server: EngineTestServer
  let dir: string
  // About 12,000 very repetitive characters: large enough to be worth compressing, and sure to
  // shrink well below the tenth tested later.
  const script = `export const app = ${JSON.stringify('x'.repeat(4000))};\n`.repeat(3)

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'amberly-compressed-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>app</title></head><body><div id="app"></div></body></html>')
    // The eight characters after the dash give the name the shape of a hashed build file.
    writeFileSync(join(dir, 'assets', 'index-a1B2c3D4.js'), script)
    writeFileSync(join(dir, 'assets', 'tiny-a1B2c3D4.js'), 'export {}')
    // The variants must exist before the requests are made, since the server only looks for them
    // on disk and does not compress scripts itself.
    compressFiles(dir)
    server = await startEngineTestServer({ staticDir: dir })
  })
  afterAll(async () => {
    // The server stops first, so that it no longer reads from the folder when it is removed.
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('makes the variants at build time only for text files worth it', () => {
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-a1B2c3D4.js.gz'))).toString()).toBe(script)
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-a1B2c3D4.js.br'))).toString()).toBe(script)
    // Reading throws because no variant was written: the tiny script is not worth it, and the
    // index page is compressed by the server after the documents are written in.
    expect(() => readFileSync(join(dir, 'assets', 'tiny-a1B2c3D4.js.gz'))).toThrow()
    expect(() => readFileSync(join(dir, 'index.html.gz'))).toThrow()
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
  ])('sends a script to %j as %s', async (accept, encoding) => {
    // An empty row sends no Accept-Encoding header at all, which must give the plain file.
    const res = await get(server.url, '/assets/index-a1B2c3D4.js', accept ? { 'accept-encoding': accept } : {})
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers.vary).toBe('Accept-Encoding')
    expect(Number(res.headers['content-length'])).toBe(res.body.length)
    expect(decoded(res)).toBe(script)
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 10)
  })

  it('answers 304 to a script or an index page the browser already has', async () => {
    // `/levels` is no file in the folder, so it stands for an app route answered with the index
    // page.
    for (const path of ['/assets/index-a1B2c3D4.js', '/', '/levels']) {
      const first = await get(server.url, path, { 'accept-encoding': 'br' })
      const etag = first.headers.etag as string
      expect(etag, path).toMatch(/^"[^"]+"$/)
      const again = await get(server.url, path, { 'accept-encoding': 'br', 'if-none-match': etag })
      expect(again.status, path).toBe(304)
      expect(again.body.length, path).toBe(0)
      // another encoding is another representation
      expect((await get(server.url, path, { 'accept-encoding': 'gzip', 'if-none-match': etag })).status, path).toBe(200)
    }
  })

  /** Stores the settings and waits until the index page has them (over PostgreSQL the server hears of them after the commit). */
  async function setSettings(data: Record<string, unknown>): Promise<void> {
    await server.engine.commit([{ type: 'set', path: 'admin-settings/settings', data }])
    // Gives null while the page has no block yet, so the poll below tries again instead of failing
    // on a missing match.
    const preloaded = async () => {
      const html = decoded(await get(server.url, '/login', { 'accept-encoding': 'gzip' }))
      const block = new RegExp(`<script id="${PRELOADED_DOCS_ID}" type="application/json">(.*?)</script></head>`).exec(html)
      return block ? (JSON.parse(block[1]) as { data: unknown }[])[0]?.data : null
    }
    await expect.poll(preloaded).toEqual(data)
  }

  it('writes the public settings into the index page, safely, and changes its validator when they change', async () => {
    // The title tries to close the script element early and open another one.
    const title = 'Coach </script><script>alert(1)</script> & more'
    await setSettings({ title })
    const page = await get(server.url, '/login', { 'accept-encoding': 'gzip' })
    expect(page.headers['content-encoding']).toBe('gzip')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    const html = decoded(page)
    expect(html).not.toContain('<script>alert')
    const block = new RegExp(`<script id="${PRELOADED_DOCS_ID}" type="application/json">(.*?)</script></head>`).exec(html)
    expect(block).not.toBeNull()
    expect(JSON.parse(block![1])).toEqual([expect.objectContaining({ path: 'admin-settings/settings', data: { title } })])

    await setSettings({ title: 'Renamed' })
    // Sends the validator of the page before the change: a 304 here would leave the browser with
    // the old title.
    const changed = await get(server.url, '/login', { 'accept-encoding': 'gzip', 'if-none-match': page.headers.etag as string })
    expect(changed.status).toBe(200)
    expect(decoded(changed)).toContain('Renamed')
  })

  it('writes settings texts with replacement patterns and markup as they are, once, and the page only once', async () => {
    // In a replacement string, the dollar-backtick and dollar-quote patterns would paste in the
    // page before and after the match. The counts of `<html` and `</head>` below would then exceed
    // one.
    const description = "x$`y$'z $& $$ $1 <!-- </script> \u2028"
    await setSettings({ title: 'T', description })
    const html = decoded(await get(server.url, '/login', { 'accept-encoding': 'gzip' }))
    expect(html.match(/<\/head>/g)).toHaveLength(1)
    expect(html.match(/<html/gi)).toHaveLength(1)
    // A closing tag from the description left in clear would make more closings than openings.
    expect(html.match(/<\/script>/g)).toHaveLength((html.match(/<script/g) ?? []).length)
    const block = new RegExp(`<script id="${PRELOADED_DOCS_ID}" type="application/json">(.*?)</script></head>`).exec(html)
    expect(JSON.parse(block![1])).toEqual([expect.objectContaining({ data: { title: 'T', description } })])
  })
})
