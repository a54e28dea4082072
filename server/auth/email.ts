// E-mail address checks: one address, no spaces, a dot in the domain.
const EMAIL = /^[^\s@"(),:;<>[\\\]]+@[^\s@"(),:;<>[\\\]]+\.[^\s@"(),:;<>[\\\]]+$/

// Control characters (NUL among them) and lone surrogates: no database keeps them as sent.
const UNSTORABLE = /[\u0000-\u001f\u007f]|\p{Cs}/u

export function isValidEmail(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && EMAIL.test(value) && !value.includes('/') && !value.includes('..') && !UNSTORABLE.test(value)
}

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase()
}
