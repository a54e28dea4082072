// Pieces of a call recording, sent to the server in order while the call runs.
import { BackendError, UNREACHABLE_MESSAGE, wireErrorOf } from './errors'
import { backendApp } from './handles'

/** Sends piece `seq` of the recording; `last` completes it. Resolves with the recording's status. */
export async function sendRecordingPiece(compositionId: string, seq: number, piece: Blob, last: boolean): Promise<string> {
  let res: Response
  try {
    res = await backendApp.fetch(`/api/call-recordings/${encodeURIComponent(compositionId)}/pieces/${seq}${last ? '?last=1' : ''}`, {
      method: 'POST',
      headers: { 'Content-Type': piece.type || 'application/octet-stream' },
      body: piece,
    })
  } catch {
    throw new BackendError('unavailable', UNREACHABLE_MESSAGE)
  }
  const json = (await res.json().catch(() => null)) as { status?: string } | null
  const err = wireErrorOf(json)
  if (err || !res.ok) throw new BackendError(err?.code ?? 'internal', err?.message ?? `The server answered ${res.status}`)
  return json?.status ?? ''
}
