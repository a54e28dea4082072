// The built app's files: compressed variants made at build time (chosen by Accept-Encoding),
// validators with 304 answers, and the index page with the public documents written in.
import { createHash } from 'node:crypto'
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { WireDoc } from '../common/protocol'
import { sendError } from './http'

/**
 * Looked up by lower-cased extension. The type also decides which headers a file gets: HTML and
 * SVG take the page headers, the rest the plain file headers.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.vtt': 'text/vtt; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
}

/** Id of the index page's element that carries the public documents. */
export const PRELOADED_DOCS_ID = 'preloaded-docs'

const notBuiltPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Amberly</title></head>
<body style="font-family:system-ui,sans-serif;margin:3rem"><h1>The app has not been built yet</h1>
<p>Run <code>npm run build</code> (or start with <code>npm start</code>, which builds it), then reload this page.</p></body></html>`

export type Encoding = 'br' | 'gzip' | 'identity'
/**
 * 'identity' is left out because it means the file itself, which has no suffix.
 */
const fileSuffix: Record<Exclude<Encoding, 'identity'>, string> = { br: '.br', gzip: '.gz' }

/** The encodings a request accepts, best first among those offered (brotli, then gzip). */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  // Holds the weight of each encoding named in the header. If a name comes twice, the last one
  // counts.
  const q = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qParam ? Number(qParam.slice(2)) : 1
    // A weight that is not a number counts as 0, so a malformed entry refuses the encoding rather
    // than accepting it.
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  // A named encoding goes before the wildcard: with `*;q=0, gzip`, brotli takes the wildcard's 0
  // and gzip keeps its own 1.
  const weight = (name: Encoding) => q.get(name) ?? (q.has('*') ? q.get('*')! : 0)
  // Weights only decide yes or no, and the order is the server's: `gzip, br;q=0.1` still gives
  // brotli first. An empty list means sending the plain bytes.
  return (['br', 'gzip'] as const).filter((e) => weight(e) > 0)
}

/** True when the request's If-None-Match holds this validator (or "*"). */
function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match']
  if (!header) return false
  return header.split(',').some((t) => {
    // The weak mark is dropped before comparing, so a tag that a proxy has weakened still matches.
    const tag = t.trim().replace(/^W\//, '')
    return tag === '*' || tag === etag
  })
}

/** JSON that can stand inside a script element: no "<", ">", "&" or line separators in clear. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/**
 * `etag` belongs to the plain text. The plain body is stored at once, and a compressed one is
 * added when a request first needs it.
 */
interface IndexVariant {
  etag: string
  bodies: Partial<Record<Encoding, Buffer>>
}

export interface StaticOptions {
  /** Headers of pages (HTML and SVG): the content policy and its companions. */
  pageHeaders?: Record<string, string>
  /** Public documents written into the index page, so the app needs no round trip before its first screen. */
  preloadedDocs?: () => WireDoc[]
}

/** Serves the app folder: files, and the index page for the app's routes. */
export function staticFiles(staticDir: string, opts: StaticOptions = {}) {
  const root = resolve(staticDir)
  const pageHeaders = opts.pageHeaders ?? { 'x-content-type-options': 'nosniff' }
  const fileHeaders = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' }
  // Shared by all requests to this handler, so the page is read and compressed again only after a
  // change.
  let index: { source: string; mtimeMs: number; html: string; variant: IndexVariant } | undefined

  function indexVariant(file: string): IndexVariant {
    const mtimeMs = statSync(file).mtimeMs
    // A new modification time means a new build. The empty `html` makes the comparison below fail,
    // so the variant is rebuilt as well.
    if (!index || index.mtimeMs !== mtimeMs) index = { source: readFileSync(file, 'utf8'), mtimeMs, html: '', variant: { etag: '', bodies: {} } }
    const docs = opts.preloadedDocs?.() ?? []
    const block = docs.length ? `<script id="${PRELOADED_DOCS_ID}" type="application/json">${scriptSafeJson(docs)}</script>` : ''
    // A function, so that "$" patterns in the settings' text are not expanded.
    const html = block ? index.source.replace('</head>', () => `${block}</head>`) : index.source
    // The documents are fetched on every request, but the hash is only computed when the resulting
    // page differs. Replacing the whole variant also drops the compressed bodies of the old text.
    if (html !== index.html) {
      const body = Buffer.from(html)
      index.html = html
      index.variant = { etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`, bodies: { identity: body } }
    }
    return index.variant
  }

  function sendIndex(req: IncomingMessage, res: ServerResponse, file: string): void {
    const variant = indexVariant(file)
    const encoding = acceptedEncodings(req.headers['accept-encoding'])[0] ?? 'identity'
    // Each encoding gets its own tag, `"abc"` becoming `"abc-br"`, because the bytes differ and a
    // tag for one must not confirm the other.
    const etag = encoding === 'identity' ? variant.etag : variant.etag.replace(/"$/, `-${encoding}"`)
    const headers: Record<string, string | number> = {
      'content-type': contentTypes['.html'],
      'cache-control': 'no-cache',
      etag,
      vary: 'Accept-Encoding',
      ...pageHeaders,
    }
    // Answered before any compression, so a browser that has the page costs no compressing.
    if (notModified(req, etag)) {
      res.writeHead(304, headers)
      res.end()
      return
    }
    let body = variant.bodies[encoding]
    if (!body) {
      const plain = variant.bodies.identity!
      body =
        encoding === 'br'
          ? brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length } })
          : gzipSync(plain, { level: 9 })
      // Kept for later requests, since compressing synchronously holds up the whole process while
      // it runs.
      variant.bodies[encoding] = body
    }
    if (encoding !== 'identity') headers['content-encoding'] = encoding
    headers['content-length'] = body.length
    res.writeHead(200, headers)
    // A HEAD request gets the same headers, the length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body)
  }

  return function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    let decoded: string
    try {
      // Throws on a broken escape such as `%zz`, which is answered with 400.
      decoded = decodeURIComponent(pathname)
    } catch {
      return sendError(res, 400, 'invalid-argument', 'Malformed address.')
    }
    // Normalising with a leading slash removes `..` steps at the top, so `/../x` becomes `/x`
    // under the root. A NUL character is turned away here because file system calls throw on it.
    const candidate = decoded.includes('\0') ? null : resolve(root, '.' + normalize('/' + decoded))
    // The separator matters: without it, a sibling folder `dist-old` would pass as lying inside
    // `dist`.
    const inside = candidate !== null && (candidate === root || candidate.startsWith(root + sep))
    let file: string | null = null
    if (inside && candidate !== root && existsSync(candidate) && statSync(candidate).isFile()) file = candidate
    else if (!extname(decoded) || extname(decoded) === '.html') {
      // A path without an extension is taken for an app route, so `/levels` gets the index page,
      // while a missing `/a.js` falls through to 404.
      const indexFile = join(root, 'index.html')
      if (existsSync(indexFile)) file = indexFile
      else {
        // Not stored by the browser, so a reload after the build shows the app.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...pageHeaders })
        res.end(notBuiltPage)
        return
      }
    }
    if (!file) return sendError(res, 404, 'not-found', 'Not found.')
    // Also catches a direct request for `/index.html`, which must carry the public documents too.
    if (file === join(root, 'index.html')) return sendIndex(req, res, file)

    // A compressed variant made at build time, when the client takes it.
    let sent = file
    let encoding: Encoding = 'identity'
    for (const e of acceptedEncodings(req.headers['accept-encoding'])) {
      const variant = file + fileSuffix[e as Exclude<Encoding, 'identity'>]
      if (existsSync(variant)) {
        sent = variant
        encoding = e
        break
      }
    }
    // Taken from the file actually sent, so that the length and the validator fit the compressed
    // bytes.
    const st = statSync(sent)
    // True for the plain file too when a variant exists, so that a shared cache keeps the answers
    // apart by Accept-Encoding.
    const compressible = encoding !== 'identity' || existsSync(file + '.gz') || existsSync(file + '.br')
    // Size and time in base 36: a 4000-byte brotli variant gives a tag that starts with `334-` and
    // ends with `-br`.
    const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${encoding === 'identity' ? '' : `-${encoding}`}"`
    // Matches names like `assets/index-a1B2c3D4.js`. Their content is expected to change only
    // together with the name, so browsers may keep them for a year without asking.
    const hashed = /[\\/]assets[\\/].+-[A-Za-z0-9_-]{8,}\.\w+$/.test(file)
    // Read from the original name, since the `.br` or `.gz` ending would hide the real type.
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream'
    const headers: Record<string, string | number> = {
      'content-type': type,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      ...(type.startsWith('text/html') || type.startsWith('image/svg') ? pageHeaders : fileHeaders),
    }
    if (compressible) headers.vary = 'Accept-Encoding'
    if (notModified(req, etag)) {
      res.writeHead(304, headers)
      res.end()
      return
    }
    if (encoding !== 'identity') headers['content-encoding'] = encoding
    headers['content-length'] = st.size
    res.writeHead(200, headers)
    if (req.method === 'HEAD') {
      res.end()
      return
    }
    // The status has already gone out by now, so a read error can only be signalled by breaking
    // the connection.
    createReadStream(sent)
      .on('error', () => res.destroy())
      .pipe(res)
  }
}
