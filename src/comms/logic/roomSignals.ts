// Rules of the video room's signalling: who is polite between two peers, which offers a peer
// ignores, what a link does after a signalling drop, and who goes or stays after a rejoin.

/** Of two peers the one with the greater identity gives way when both offer at once. */
export function isPolite(localIdentity: string, remoteIdentity: string): boolean {
  return localIdentity > remoteIdentity
}

/** An offer that collides with one of our own is ignored by the impolite peer. */
export function ignoresDescription(type: RTCSdpType | undefined, makingOffer: boolean, signalingState: RTCSignalingState, polite: boolean): boolean {
  const collision = type === 'offer' && (makingOffer || signalingState !== 'stable')
  return collision && !polite
}

/**
 * What a link does after a signalling drop: an offer that may have been lost is sent again, a
 * connection that no longer holds restarts its candidates, and one that holds keeps going.
 */
export function afterDropStep(
  signalingState: RTCSignalingState,
  hasLocalDescription: boolean,
  connectionState: RTCPeerConnectionState,
): 'resendOffer' | 'restartIce' | 'none' {
  if (signalingState === 'have-local-offer' && hasLocalDescription) return 'resendOffer'
  if (connectionState !== 'connected') return 'restartIce'
  return 'none'
}

/**
 * After rejoining: who left while this side was away is gone; who stayed may need a new
 * negotiation, and who came is added, in the order the server lists them.
 */
export function rejoinPlan(known: readonly string[], present: readonly string[]): { drop: string[]; steps: { identity: string; step: 'renegotiate' | 'add' }[] } {
  const drop = known.filter((identity) => !present.includes(identity))
  const kept = new Set(known.filter((identity) => present.includes(identity)))
  const steps = present.map((identity) => {
    const step = kept.has(identity) ? ('renegotiate' as const) : ('add' as const)
    kept.add(identity)
    return { identity, step }
  })
  return { drop, steps }
}

/** The identity a call ticket was made for; "user" when the ticket cannot be read. */
export function identityOf(token: string): string {
  try {
    const body = token.split('.')[0].replace(/-/g, '+').replace(/_/g, '/')
    return (JSON.parse(decodeURIComponent(escape(atob(body)))) as { identity: string }).identity
  } catch {
    return 'user'
  }
}
