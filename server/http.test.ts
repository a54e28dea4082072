/*
 * Checks which client address is believed behind proxies, and what a caller is told when a route's
 * handler fails. The first table passes bare request objects straight to `clientIp`. The second
 * starts a real HTTP server for each row, with a single route that rejects, and reads the status
 * and error code from the answer.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { clientIp, HttpError, routeRequest } from './http'

/**
 * Builds just the two parts of a request that these cases need. Without `forwardedFor` the header
 * is absent altogether, not present and undefined.
 */
function req(remoteAddress: string, forwardedFor?: string): IncomingMessage {
  return { socket: { remoteAddress }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } } as unknown as IncomingMessage
}

describe('client address', () => {
  it.each([
    ['no trusted proxy: the header is ignored', req('203.0.113.9', '198.51.100.1'), [], '203.0.113.9'],
    ['a connection not from the trusted proxy', req('203.0.113.9', '198.51.100.1'), ['10.0.0.2'], '203.0.113.9'],
    ['through the trusted proxy', req('10.0.0.2', '198.51.100.1'), ['10.0.0.2'], '198.51.100.1'],
    ['a forged first hop is not taken', req('10.0.0.2', '1.2.3.4, 198.51.100.1'), ['10.0.0.2'], '198.51.100.1'],
    ['two trusted proxies in a row', req('10.0.0.2', '198.51.100.1, 10.0.0.3'), ['10.0.0.2', '10.0.0.3'], '198.51.100.1'],
    ['an IPv4 address in IPv6 form', req('::ffff:10.0.0.2', '198.51.100.1'), ['10.0.0.2'], '198.51.100.1'],
    ['the trusted proxy without a header', req('10.0.0.2'), ['10.0.0.2'], '10.0.0.2'],
  ])('%s', (_name, request, trusted, expected) => {
    expect(clientIp(request, trusted)).toBe(expected)
  })
})

describe('failures of a route', () => {
  // Carries a `code` as a PostgreSQL error does, which sets it apart from `fault`, an ordinary
  // error without one: 503 against 500.
  const refused = Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' })
  const fault = new Error('syntax error at or near "FORM"')
  it.each([
    ['the database cannot be reached, on a sign-in', '/api/auth/signIn', refused, 503, 'auth/unavailable'],
    ['the database cannot be reached, elsewhere', '/api/functions/f', refused, 503, 'unavailable'],
    ['a fault of the server, on a sign-in', '/api/auth/signIn', fault, 500, 'auth/internal-error'],
    ['a fault of the server, elsewhere', '/api/functions/f', fault, 500, 'internal'],
  ])('%s', async (_name, path, error, status, code) => {
    const server = createServer((request, response) => {
      routeRequest(request, response, {
        routes: [{ method: 'POST', path, handler: () => Promise.reject(error) }],
        unknownApi: new HttpError(404, 'not-found', 'No such endpoint.'),
        serveStatic: () => {},
        log: () => {},
      }).catch(() => {})
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    try {
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`, { method: 'POST' })
      expect(res.status).toBe(status)
      // The path decides the form of the code: the same failure is "auth/unavailable" on a sign-in
      // and "unavailable" elsewhere.
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code)
    } finally {
      server.close()
    }
  })
})
