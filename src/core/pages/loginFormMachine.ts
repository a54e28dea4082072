/*
 * Runs one sign-in attempt at a time: SIGN_IN is ignored while in signingIn, and ERROR is the only
 * way out of that state.
 */
import { createActor, createMachine } from 'xstate'

export type LoginFormState = 'noError' | 'hasError' | 'signingIn'

export const loginFormMachine = createMachine({
  id: 'loginForm',
  initial: 'noError',
  states: {
    noError: { on: { SIGN_IN: 'signingIn' } },
    hasError: { on: { SIGN_IN: 'signingIn' } },
    signingIn: { on: { ERROR: 'hasError' } },
  },
})

/** A running form machine that reports each state it enters. */
export function startLoginForm(onState: (state: LoginFormState) => void) {
  const actor = createActor(loginFormMachine)
  // Subscribing before start lets the callback receive the initial noError state too.
  actor.subscribe((snapshot) => onState(snapshot.value as LoginFormState))
  return actor.start()
}
