// Password hashing with scrypt, on the hashing worker pool. Each hash keeps its own
// parameters, so hashes made with earlier parameters stay valid.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { sharedHashPool, type HashPool } from './hashPool'

export interface HashParams {
  N: number
  r: number
  p: number
}

/** OWASP's scrypt choice of the same strength as N=2^17, r=8, p=1 with a quarter of the memory (32 MiB). */
export const defaultHashParams: HashParams = { N: 2 ** 15, r: 8, p: 3 }
const KEY_LENGTH = 64

function derive(password: string, salt: Buffer, params: HashParams, pool: HashPool): Promise<Buffer> {
  return pool.derive({ password: password.normalize('NFKC'), salt, keyLength: KEY_LENGTH, ...params })
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string, params: HashParams = defaultHashParams, pool: HashPool = sharedHashPool()): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, params, pool)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string, pool: HashPool = sharedHashPool()): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await derive(password, salt, { N, r, p }, pool)
  return key.length === expected.length && timingSafeEqual(key, expected)
}
