import type { IncomingMessage } from 'node:http'
import { describe, expect, it } from 'vitest'
import { clientIp } from './http'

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
