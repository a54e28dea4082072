// E-mail address checks: one address, no spaces, a dot in the domain.
const EMAIL = /^[^\s@"(),:;<>[\\\]]+@[^\s@"(),:;<>[\\\]]+\.[^\s@"(),:;<>[\\\]]+$/

export function isValidEmail(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && EMAIL.test(value) && !value.includes('/') && !value.includes('..')
}

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase()
}
