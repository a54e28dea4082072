// What the sign-in throttles of both engines share: the delay policies and their options.
export interface DelayPolicy {
  /** Failures allowed before any delay. */
  free: number
  /** The first delay; each further failure doubles it, up to maxMs. */
  baseMs: number
  maxMs: number
}

export interface SignInThrottleOptions {
  /** One address from one client: the guesser at a keyboard. */
  pair?: Partial<DelayPolicy>
  /** One address from any client: guesses spread over many clients. */
  address?: Partial<DelayPolicy>
  /** One client over any address: guesses spread over many accounts. */
  client?: Partial<DelayPolicy>
  windowMs?: number
  now?: () => number
}
