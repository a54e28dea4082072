// Imported first by the entry: for a visit to the sign-in page, its code starts loading as soon
// as the entry runs, beside the rest of the start-up instead of after it (before the router's
// module is there to start it). The route table loads it through the same loader.
import { later } from '../helpers/later'
import { loginPath } from './paths'

/** The sign-in page's code. */
export const loginPageCode = later(() => import('../pages/LoginPage.vue'))

/** The sign-in page's code when this visit starts on it; the start-up waits for it before the mount. */
export const earlyScreen: Promise<unknown> | undefined =
  typeof window !== 'undefined' && (window.location.pathname === loginPath || window.location.pathname === '/')
    ? loginPageCode().catch(() => {
        // the router loads it again and reports a failure
      })
    : undefined
