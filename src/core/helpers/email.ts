// The e-mail check, apart from the other shared helpers (generic.ts re-exports it), for the sign-in page.

const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/

export function isEmail(value: unknown): boolean {
  return emailPattern.test(String(value).toLowerCase())
}
