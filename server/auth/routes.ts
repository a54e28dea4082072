// HTTP endpoints of sign-in, sessions and password reset.
import type { IncomingMessage } from 'node:http'
import type { DocData } from '../documents/api'
import { bearerToken, clientIp, escapeHtml, FORM_BODY_LIMIT, HttpError, linkBase, readBody, readJsonObject, RESET_PAGE, sendHtml, sendJson, type Route } from '../http'
import { rolesOf } from '../rules/helpers'
import { AuthError, MIN_PASSWORD_LENGTH, toAuthUserRecord, type AuthService, type Session } from './accounts'
import type { PgAuthService } from '../drivers/postgres/accounts'
import { isValidEmail } from './email'

/**
 * `trustProxy` matters to the client address passed along at sign-in, while `publicUrl` and
 * `ownUrl` together decide where the link in a reset mail points.
 */
export interface AuthRoutesOptions {
  auth: AuthService | PgAuthService
  /**
   * May answer directly or with a promise, since the caller awaits it. The result, null included,
   * goes straight to `rolesOf`.
   */
  getUserDoc: (email: string) => DocData | null | Promise<DocData | null>
  /** Reverse proxies whose X-Forwarded-For header names the client. */
  trustProxy?: readonly string[]
  publicUrl?: string
  /** The server's own address, for links when the request's address cannot be trusted. */
  ownUrl: () => string
  /**
   * Receives failures of reset mails, which surface after the request was answered. Without it
   * they are swallowed, but still handled.
   */
  log?: (message: string) => void
}

/**
 * Turns a request's bearer token into a session or throws a 401. The prefix goes in front of the
 * code, so 'auth/' gives 'auth/unauthenticated' when no token was sent and 'auth/session-ended'
 * when the token no longer leads to a session.
 */
export async function requireSession(auth: AuthService | PgAuthService, req: IncomingMessage, codePrefix: string): Promise<Session> {
  const token = bearerToken(req)
  if (!token) throw new HttpError(401, `${codePrefix}unauthenticated`, 'Sign in first.')
  const session = await auth.authenticate(token)
  if (!session) throw new HttpError(401, `${codePrefix}session-ended`, 'The session has ended. Sign in again.')
  return session
}

/**
 * Carries the status, code and message of an AuthError over to an HttpError and throws anything
 * else unchanged. The `never` return type lets it serve as a promise's catch handler without
 * widening the result, and tells the compiler that code after a call to it is not reached.
 */
function rethrow(e: unknown): never {
  if (e instanceof AuthError) throw new HttpError(e.status, e.code, e.message)
  throw e
}

/**
 * Escapes the title but inserts the body as it is, so callers must escape every variable part of
 * the markup they pass.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f5f8;color:#222;margin:0;display:flex;justify-content:center}
main{background:#fff;margin:3rem 1rem;padding:2rem;border-radius:12px;max-width:26rem;width:100%;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin-top:0}label{display:block;margin:1rem 0 .3rem}
input[type=password]{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #bbb;border-radius:6px}
button{margin-top:1.2rem;padding:.7rem 1.2rem;font-size:1rem;border:0;border-radius:6px;background:#3b5bdb;color:#fff;cursor:pointer}
.error{color:#c92a2a}a{color:#3b5bdb}
</style></head><body><main>${body}</main></body></html>`
}

/**
 * The token travels in a hidden field, so the POST can check it again without the query string.
 * Both it and the error are escaped here because `page` leaves the body alone.
 */
function resetForm(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${RESET_PAGE}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least ${MIN_PASSWORD_LENGTH} characters)</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password" autofocus>
<button type="submit">Save password</button>
</form>`,
  )
}

/**
 * Built once when the module loads, and shared by the GET and POST handlers of the reset page.
 */
const invalidLinkPage = page(
  'Link expired',
  `<h1>This link has expired</h1><p>This password reset link is invalid, has been used already or has expired.</p>
<p>Ask for a new one from the sign-in page.</p><p><a href="/login">Back to sign in</a></p>`,
)

const donePage = page(
  'Password changed',
  `<h1>Password changed</h1><p>Your password has been changed. You can now sign in with your new password.</p>
<p><a href="/login">Go to sign in</a></p>`,
)

export function authRoutes(opts: AuthRoutesOptions): Route[] {
  const { auth } = opts
  return [
    {
      method: 'POST',
      path: '/api/auth/signIn',
      async handler(req, res) {
        const body = await readJsonObject(req, 'auth/')
        // The service's rejections pass through `rethrow`, so a refused sign-in keeps the status
        // and code the service chose.
        const result = await auth.signIn(body.email, body.password, clientIp(req, opts.trustProxy)).catch(rethrow)
        sendJson(res, 200, result)
      },
    },
    {
      method: 'POST',
      path: '/api/auth/signOut',
      async handler(req, res) {
        const token = bearerToken(req)
        // A request without a token is still answered with ok, so signing out needs no live
        // session.
        if (token) await auth.signOut(token)
        sendJson(res, 200, { ok: true })
      },
    },
    {
      method: 'GET',
      path: '/api/auth/session',
      async handler(req, res) {
        const session = await requireSession(auth, req, 'auth/')
        sendJson(res, 200, { user: toAuthUserRecord(session.account) })
      },
    },
    {
      method: 'POST',
      path: '/api/auth/sendPasswordResetEmail',
      async handler(req, res) {
        const body = await readJsonObject(req, 'auth/')
        const base = linkBase(req, opts.publicUrl, opts.ownUrl())
        let mailed: Promise<void>
        try {
          // The promise is deliberately not awaited. Only an error thrown before it is returned
          // reaches the catch below and becomes the response; a later rejection goes to the log.
          // As `rethrow` returns `never`, `mailed` counts as assigned after the try.
          mailed = auth.requestPasswordReset(body.email, base)
        } catch (e) {
          rethrow(e)
        }
        // Answered before the mail is sent: known and unknown addresses take the same time.
        mailed.catch((e) => opts.log?.(`Password reset mail could not be sent: ${(e as Error).message}`))
        sendJson(res, 200, { ok: true })
      },
    },
    {
      method: 'POST',
      path: '/api/auth/signInMethods',
      // The checks run from caller to payload: 401 without a session, 403 without a role, and only
      // then is the body read and its address checked, with 400 for a malformed one.
      async handler(req, res) {
        const session = await requireSession(auth, req, 'auth/')
        if (rolesOf(await opts.getUserDoc(session.account.email)).length === 0) {
          throw new HttpError(403, 'auth/permission-denied', 'Only staff may look up sign-in methods.')
        }
        const body = await readJsonObject(req, 'auth/')
        if (!isValidEmail(body.email)) throw new HttpError(400, 'auth/invalid-email', 'The email address is badly formatted.')
        sendJson(res, 200, { methods: await auth.signInMethods(body.email) })
      },
    },
    {
      method: 'GET',
      path: RESET_PAGE,
      async handler(_req, res, _params, url) {
        const token = url.searchParams.get('token') ?? ''
        // Checked before the form is shown, so nobody types a new password into a dead link. A
        // request without the parameter goes through the same check with an empty token.
        if (!(await auth.isResetTokenValid(token))) return sendHtml(res, 400, invalidLinkPage)
        sendHtml(res, 200, resetForm(token))
      },
    },
    {
      method: 'POST',
      path: RESET_PAGE,
      async handler(req, res) {
        let form: URLSearchParams
        try {
          form = new URLSearchParams((await readBody(req, FORM_BODY_LIMIT)).toString('utf8'))
        } catch {
          // Answers every failure to read the body, as the catch does not look at the error.
          return sendHtml(res, 413, page('Request too large', '<h1>Request too large</h1>'))
        }
        const token = form.get('token') ?? ''
        const password = form.get('password') ?? ''
        // Comes before the length check, so a dead link gets the expired page instead of a form
        // that could not succeed.
        if (!(await auth.isResetTokenValid(token))) return sendHtml(res, 400, invalidLinkPage)
        if (password.length < MIN_PASSWORD_LENGTH) {
          return sendHtml(res, 400, resetForm(token, `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`))
        }
        try {
          await auth.resetPassword(token, password)
        } catch (e) {
          // The token was valid a moment ago but can be used up or run out before `resetPassword`
          // gets to it, hence the same page as above. Other AuthErrors show the form again with
          // the token kept, so the user can retry; anything else is left to the caller.
          if (e instanceof AuthError && e.code === 'auth/invalid-action-code') return sendHtml(res, 400, invalidLinkPage)
          if (e instanceof AuthError) return sendHtml(res, 400, resetForm(token, e.message))
          throw e
        }
        sendHtml(res, 200, donePage)
      },
    },
  ]
}
