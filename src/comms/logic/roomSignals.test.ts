/*
 * Tests the signalling rules as pure functions, without opening a peer connection. The cases cover
 * offers that collide, recovery after a drop, the plan after a rejoin, and reading an identity out
 * of a ticket. Tickets are built here by the reverse of the steps identityOf takes, so the two
 * must agree on the encoding.
 */
import { describe, expect, it } from 'vitest'
import { afterDropStep, identityOf, ignoresDescription, isPolite, rejoinPlan } from './roomSignals'

/** A ticket as the server signs it: a base64url body without padding, a dot, a signature. */
function ticketFor(body: Record<string, unknown>): string {
  // btoa accepts only characters up to code 255, so the text is first turned into its UTF-8 bytes,
  // one character per byte; identityOf undoes this after atob.
  const text = btoa(unescape(encodeURIComponent(JSON.stringify(body))))
  return `${text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}.signature`
}

describe('room signalling rules', () => {
  it('makes exactly one of two peers polite, and only the impolite one ignores a colliding offer', () => {
    expect([isPolite('b@x', 'a@x'), isPolite('a@x', 'b@x')]).toEqual([true, false])
    // Columns: description type, whether an own offer is being made, signalling state, polite, and
    // whether the description is ignored. Either an offer in the making or a state other than
    // stable is enough for a collision.
    const cases: [RTCSdpType | undefined, boolean, RTCSignalingState, boolean, boolean][] = [
      ['offer', true, 'stable', false, true],
      ['offer', false, 'have-local-offer', false, true],
      ['offer', true, 'stable', true, false],
      ['offer', false, 'stable', false, false],
      ['answer', true, 'have-local-offer', false, false],
      [undefined, true, 'have-local-offer', false, false],
    ]
    for (const [type, makingOffer, state, polite, ignored] of cases) expect(ignoresDescription(type, makingOffer, state, polite), `${type} ${makingOffer} ${state} ${polite}`).toBe(ignored)
  })

  // In the second row there is no local description to send again, so the connection state
  // decides.
  it.each([
    ['have-local-offer', true, 'connected', 'resendOffer'],
    ['have-local-offer', false, 'failed', 'restartIce'],
    ['stable', true, 'disconnected', 'restartIce'],
    ['stable', true, 'connected', 'none'],
  ] as const)('after a drop a link in %s (local description %s, %s) does %s', (signaling, hasLocal, connection, step) => {
    expect(afterDropStep(signaling, hasLocal, connection)).toBe(step)
  })

  it('after a rejoin drops who left, renegotiates with who stayed and adds who came, in the server order', () => {
    // dee is listed twice: the first entry adds it and marks it as kept, so the second only
    // renegotiates. bob is known but absent, so he is dropped.
    expect(rejoinPlan(['ann', 'bob', 'cy'], ['cy', 'dee', 'ann', 'dee'])).toEqual({
      drop: ['bob'],
      steps: [
        { identity: 'cy', step: 'renegotiate' },
        { identity: 'dee', step: 'add' },
        { identity: 'ann', step: 'renegotiate' },
        { identity: 'dee', step: 'renegotiate' },
      ],
    })
    expect(rejoinPlan(['ann'], [])).toEqual({ drop: ['ann'], steps: [] })
  })

  it('reads the identity of a ticket, names outside ASCII too, and falls back to "user"', () => {
    expect(identityOf(ticketFor({ room: 'r', identity: 'josé.núñez@example.org', exp: 1 }))).toBe('josé.núñez@example.org')
    // The "?" here encodes to "/", which the ticket carries as "_", so this fails unless
    // identityOf maps the character back.
    expect(identityOf(ticketFor({ identity: 'a?b>c@example.org' }))).toBe('a?b>c@example.org')
    // The "!" makes atob throw, while 'not json' decodes and then fails in JSON.parse; both end in
    // the same fallback.
    for (const bad of ['', 'not base64!.sig', `${btoa('not json')}.sig`]) expect(identityOf(bad)).toBe('user')
  })
})
