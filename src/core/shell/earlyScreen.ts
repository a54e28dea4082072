// Imported first by the entry: for a visit to the sign-in page, its code starts loading as soon
// as the entry runs, beside the rest of the start-up instead of after it. It imports nothing but
// the paths (not even the framework, which the helper for later loads needs), so that the load
// starts before any other module of the entry runs.
import { loginPath } from './paths'

/** The sign-in page's code when this visit starts on it; the start-up waits for it before the mount. */
export const earlyScreen: Promise<unknown> | undefined =
  typeof window !== 'undefined' && (window.location.pathname === loginPath || window.location.pathname === '/')
    ? import('../pages/LoginPage.vue').catch(() => {
        // the router loads it again and reports a failure
      })
    : undefined
