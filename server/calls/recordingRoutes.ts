// HTTP endpoints of call recordings: the recorder's pieces in, the recording out.
import type { IncomingMessage } from 'node:http'
import type { Session } from '../auth/accounts'
import { bearerToken, HttpError, readBody, sendJson, type Route } from '../http'
import { sendFile } from '../storage/routes'
import { MAX_PIECE_BYTES, RecordingError, type RecordingService } from './recordings'

export function recordingRoutes(recordings: RecordingService, auth: { authenticate(token: unknown): Session | null | Promise<Session | null> }): Route[] {
  // Returns the email that `append` compares with the recording's `createdBy`; a missing token and
  // an unknown session both end in 401.
  async function caller(req: IncomingMessage): Promise<string> {
    const token = bearerToken(req)
    const session = token ? await auth.authenticate(token) : null
    if (!session) throw new HttpError(401, 'unauthenticated', 'Sign in first.')
    return session.account.email
  }
  const rethrow = (e: unknown): never => {
    if (e instanceof RecordingError) throw new HttpError(e.status, e.code, e.message)
    throw e
  }
  // Asks for no session, because the signature and expiry in the query decide access. GET and HEAD
  // share it.
  const media: Route['handler'] = async (req, res, params, url) => {
    let found
    try {
      found = await recordings.media(params.id, url.searchParams.get('exp'), url.searchParams.get('sig'))
    } catch (e) {
      // `rethrow` never returns, so `found` is set once the code gets past this block, which is
      // what the `!` marks below rely on.
      rethrow(e)
    }
    await sendFile(req, res, found!.file, found!.size, found!.contentType, found!.name)
  }
  return [
    {
      method: 'POST',
      path: '/api/call-recordings/:id/pieces/:seq',
      async handler(req, res, params, url) {
        const email = await caller(req)
        const seq = Number(params.seq)
        // "2" gives 2, while "x" (NaN), "1.5" and "-1" are refused here, before the body is read.
        if (!Number.isInteger(seq) || seq < 0) throw new HttpError(400, 'invalid-argument', 'A piece number is needed.')
        const bytes = await readBody(req, MAX_PIECE_BYTES)
        try {
          // Only the exact value `last=1` completes the recording; a missing content type is
          // passed as an empty string, which `append` replaces with the recorded type.
          const status = await recordings.append(email, params.id, seq, bytes, String(req.headers['content-type'] ?? ''), url.searchParams.get('last') === '1')
          sendJson(res, 200, { status })
        } catch (e) {
          rethrow(e)
        }
      },
    },
    { method: 'GET', path: '/api/call-recordings/:id/media', handler: media },
    { method: 'HEAD', path: '/api/call-recordings/:id/media', handler: media },
  ]
}
