// Small HTTP helpers: bounded body reading, JSON answers, errors and a route table.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { createServer as createNetServer } from 'node:net'
import { API_PREFIX } from '../common/protocol'
import { DATABASE_UNAVAILABLE, isDatabaseUnreachable } from './drivers/postgres/errors'

export const JSON_BODY_LIMIT = 1024 * 1024
export const FORM_BODY_LIMIT = 16 * 1024
/**
 * A refused request's body is read to its end and thrown away up to this many bytes, so that the
 * answer is read by the client and the connection serves its next request (closing while the
 * client still sends loses the answer to a reset); past it the connection closes after the answer.
 */
export const DRAIN_LIMIT = 32 * 1024 * 1024

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

/** Reads the whole body, refusing it once it passes `limit` bytes. */
/**
 * Request time limits of every HTTP server of ours: no limit on a whole request (uploads and
 * downloads may be long), a minute for its headers, and idle connections kept longer than the
 * 60 seconds load balancers commonly keep theirs, so that one never reuses a connection the
 * server is closing just then.
 */
export function setConnectionTimeouts(server: Server): void {
  server.requestTimeout = 0
  server.keepAliveTimeout = 65_000
  server.headersTimeout = 66_000
}

/**
 * Connections the kernel holds for the app's port until the server takes them (capped by the
 * system's somaxconn). Node's default of 511 is less than the clients of a dead server (or of
 * this one, restarted) coming back at once: the rest have their connection attempts dropped
 * and retried by TCP after 1, 3, 7, 15 s.
 */
export const LISTEN_BACKLOG = 8192

/** Fails as listening would when the port is taken, before anything is done (the demo's seed) that a failed start would lose. */
export async function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return
  const probe = createNetServer()
  await new Promise<void>((r, reject) => {
    probe.once('error', reject)
    probe.listen({ port, host, exclusive: true }, () => r())
  })
  await new Promise<void>((r) => probe.close(() => r()))
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'])
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, 'payload-too-large', `The request body is larger than ${limit} bytes.`))
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let done = false
    req.on('data', (chunk: Buffer) => {
      if (done) return
      size += chunk.length
      if (size > limit) {
        done = true
        reject(new HttpError(413, 'payload-too-large', `The request body is larger than ${limit} bytes.`))
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => {
      if (!done) {
        done = true
        resolve(Buffer.concat(chunks))
      }
    })
    req.on('error', (e) => {
      if (!done) {
        done = true
        reject(e)
      }
    })
  })
}

/**
 * Reads what is left of a request's body and throws it away; false (and the rest left unread) once
 * that passes DRAIN_LIMIT or the request fails.
 */
export function drainBody(req: IncomingMessage): Promise<boolean> {
  const declared = Number(req.headers['content-length'])
  if (req.complete) return Promise.resolve(true)
  if (req.destroyed || (Number.isFinite(declared) && declared > DRAIN_LIMIT)) return Promise.resolve(false)
  return new Promise((resolve) => {
    let size = 0
    const finish = (drained: boolean) => {
      req.off('data', onData)
      req.off('end', onEnd)
      req.off('error', onFail)
      req.off('close', onClose)
      resolve(drained)
    }
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > DRAIN_LIMIT) finish(false)
    }
    const onEnd = () => finish(true)
    const onFail = () => finish(false)
    const onClose = () => finish(req.complete)
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', onFail)
    req.on('close', onClose)
    req.resume()
  })
}

/** A JSON object body; anything else is a 400 with the given code prefix. */
export async function readJsonObject(req: IncomingMessage, codePrefix: string, limit = JSON_BODY_LIMIT): Promise<Record<string, unknown>> {
  let body: Buffer
  try {
    body = await readBody(req, limit)
  } catch (e) {
    if (e instanceof HttpError) throw new HttpError(e.status, `${codePrefix}${e.code}`, e.message)
    throw e
  }
  let value: unknown
  try {
    value = JSON.parse(body.toString('utf8') || 'null')
  } catch {
    throw new HttpError(400, `${codePrefix}invalid-argument`, 'The request body is not valid JSON.')
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, `${codePrefix}invalid-argument`, 'The request body must be a JSON object.')
  }
  return value as Record<string, unknown>
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy()
    return
  }
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  })
  res.end(text)
}

export function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { error: { code, message } })
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  })
  res.end(html)
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization
  if (typeof header !== 'string') return null
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim())
  return m ? m[1] : null
}

function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address
}

const peerAddresses = new WeakMap<IncomingMessage, string>()

/** The address of the connection a request came in on, when a process in front of this one received it. */
export function setPeerAddress(req: IncomingMessage, address: string): void {
  peerAddresses.set(req, address)
}

/**
 * The client's address: the connection's, or, when that is one of the trusted proxies, the
 * last address in X-Forwarded-For that is not a trusted proxy.
 */
export function clientIp(req: IncomingMessage, trustProxy: readonly string[] = []): string {
  const remote = plainAddress(peerAddresses.get(req) ?? req.socket.remoteAddress ?? 'unknown')
  if (!trustProxy.includes(remote)) return remote
  const header = req.headers['x-forwarded-for']
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((a) => plainAddress(a.trim()))
    .filter(Boolean)
  for (let i = hops.length - 1; i >= 0; i--) if (!trustProxy.includes(hops[i])) return hops[i]
  return remote
}

/** The reset mail's page: the form to choose a new password, and where it is sent. */
export const RESET_PAGE = '/auth/reset'

/**
 * Every address outside the API that the server answers itself rather than with the app's
 * files. One process and the front processes both go by it: a front hands these to the
 * server, as it does the API.
 */
export const SERVER_PAGES: readonly string[] = [RESET_PAGE]

/** Whether the server's routes answer the address (the API and SERVER_PAGES); the rest is the app's files. */
export function isServerPath(pathname: string): boolean {
  return pathname === API_PREFIX || pathname.startsWith(API_PREFIX + '/') || SERVER_PAGES.includes(pathname)
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, params: Record<string, string>, url: URL) => Promise<void> | void

export interface Route {
  method: string
  /** Literal segments and ":name" parameters. */
  path: string
  handler: RouteHandler
}

/** Finds the route of a request; `methodMismatch` when the path exists with another method. */
export function matchRoute(routes: Route[], method: string, pathname: string): { route: Route; params: Record<string, string> } | 'methodMismatch' | null {
  const segments = pathname.split('/').slice(1)
  let pathFound = false
  for (const route of routes) {
    const parts = route.path.split('/').slice(1)
    if (parts.length !== segments.length) continue
    const params: Record<string, string> = {}
    let ok = true
    for (let i = 0; i < parts.length; i++) {
      if (parts[i].startsWith(':')) {
        try {
          params[parts[i].slice(1)] = decodeURIComponent(segments[i])
        } catch {
          ok = false
          break
        }
      } else if (parts[i] !== segments[i]) {
        ok = false
        break
      }
    }
    if (!ok) continue
    pathFound = true
    if (route.method === method) return { route, params }
  }
  return pathFound ? 'methodMismatch' : null
}

/** The address links in mails point to: the configured one, else the request's when it is this machine. */
export function linkBase(req: IncomingMessage, publicUrl: string | undefined, fallback: string): string {
  if (publicUrl) return publicUrl
  const host = req.headers.host
  if (typeof host === 'string' && /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i.test(host)) return `http://${host}`
  return fallback
}

/**
 * Answers one request from the route table, else (outside the API) with the app's files.
 * `unknownApi` is the answer to an API address no route takes; failures become error answers.
 */
export async function routeRequest(
  req: IncomingMessage,
  res: ServerResponse,
  opts: { routes: Route[]; unknownApi: HttpError; serveStatic: (req: IncomingMessage, res: ServerResponse, pathname: string) => void; log: (message: string) => void },
): Promise<void> {
  let url: URL
  try {
    url = new URL(req.url ?? '/', 'http://localhost')
  } catch {
    return sendError(res, 400, 'invalid-argument', 'Malformed address.')
  }
  const method = req.method ?? 'GET'
  try {
    const found = isServerPath(url.pathname) ? matchRoute(opts.routes, method, url.pathname) : null
    if (found === 'methodMismatch') throw new HttpError(405, 'method-not-allowed', `${method} is not allowed here.`)
    if (found) return await found.route.handler(req, res, found.params, url)
    if (url.pathname === API_PREFIX || url.pathname.startsWith(API_PREFIX + '/')) throw opts.unknownApi
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method-not-allowed', `${method} is not allowed here.`)
    opts.serveStatic(req, res, url.pathname)
  } catch (e) {
    if (!(e instanceof HttpError)) opts.log(`${method} ${url.pathname} failed: ${(e as Error)?.stack ?? e}`)
    if (res.headersSent) {
      res.destroy()
      return
    }
    // A refusal is answered once the body has come, as the client reads answers after sending.
    if (!(await drainBody(req))) res.shouldKeepAlive = false
    if (res.headersSent || res.destroyed) return
    const prefix = url.pathname.startsWith('/api/auth/') ? 'auth/' : ''
    if (e instanceof HttpError) sendError(res, e.status, e.code, e.message)
    // Down or restarting: to be tried again in a moment.
    else if (isDatabaseUnreachable(e)) sendError(res, 503, `${prefix}unavailable`, DATABASE_UNAVAILABLE)
    else sendError(res, 500, prefix ? 'auth/internal-error' : 'internal', 'The server could not handle the request.')
  }
}
