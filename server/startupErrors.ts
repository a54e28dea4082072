// Start-up failures of the database and the bucket, said in words: what is wrong and what to set.

/** A start-up failure with a message that says it all; printed as one line. */
export class StartupError extends Error {
  override name = 'StartupError'
}

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown })?.code
  return typeof code === 'string' ? code : ''
}

/** The failure's code, for messages. */
export function errorCode(e: unknown): string {
  const code = (e as { code?: unknown })?.code
  return typeof code === 'string' ? code : 'unknown error'
}

/** A failure to take the port, said in words. */
export function listenError(e: unknown, host: string, port: number): Error {
  const code = errorCode(e)
  if (code === 'EADDRINUSE') return new StartupError(`Port ${port} on ${host} is already in use: stop the other server or set PORT to a free port.`)
  if (code === 'EACCES') return new StartupError(`Port ${port} on ${host} needs rights this user does not have: set PORT to 1024 or above.`)
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return new StartupError(`HOST ${host} is not an address of this machine.`)
  return e as Error
}

/** Host, port, user and database of DATABASE_URL (never its password). */
function partsOf(databaseUrl: string): { where: string; user: string; database: string } {
  try {
    const u = new URL(databaseUrl)
    return { where: `${u.hostname || 'localhost'}:${u.port || '5432'}`, user: decodeURIComponent(u.username) || 'the default user', database: decodeURIComponent(u.pathname.slice(1)) || 'the default database' }
  } catch {
    return { where: 'DATABASE_URL', user: 'the user', database: 'the database' }
  }
}

/** One line on why the database of DATABASE_URL could not be used at start, or null when the failure is not one of reaching it. */
export function databaseStartupProblem(e: unknown, databaseUrl: string): string | null {
  const code = codeOf(e)
  const { where, user, database } = partsOf(databaseUrl)
  const at = `The database at ${where}`
  switch (code) {
    case '28P01':
      return `${at} refused the password of user "${user}" (28P01): check the password in DATABASE_URL.`
    case '28000':
      return `${at} does not let user "${user}" connect to "${database}" from here (28000): check the user in DATABASE_URL and the server's pg_hba.conf.`
    case '3D000':
      return `${at} has no database "${database}" (3D000): create it (createdb ${database}) or correct DATABASE_URL.`
    case '42501':
      return `User "${user}" may not create the tables in "${database}" at ${where} (42501): give it the rights on the database's schema, or use its owner.`
    case '53300':
      return `${at} takes no more connections (53300): raise its max_connections or run fewer servers.`
    case '57P03':
      return `${at} is starting up or shutting down (57P03): start the server again in a moment.`
    case 'ECONNREFUSED':
      return `Nothing answers at ${where} (ECONNREFUSED): start PostgreSQL there or correct the host and port in DATABASE_URL.`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `The host of DATABASE_URL (${where}) is not known (${code}): correct it.`
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
      return `${at} cannot be reached (${code}): check the host, the network and any firewall between.`
  }
  if (/^(08|28|3D|57P)/.test(code)) return `${at} cannot be used (${code}): ${(e as Error).message}.`
  return null
}

/** The reason a bucket check failed, in words, for the bucket's start-up line. */
export function bucketProblem(e: unknown, bucket: string, endpoint: string | undefined): string {
  const err = e as { name?: string; message?: string; code?: string; $metadata?: { httpStatusCode?: number } }
  const status = err.$metadata?.httpStatusCode
  const at = `The bucket "${bucket}" of STORAGE_URL${endpoint ? ` at ${endpoint}` : ''}`
  switch (status) {
    case 403:
      return `${at} refused the key (403): check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, and that the key may use this bucket.`
    case 404:
      return `${at} does not exist (404): create it, or correct STORAGE_URL${endpoint ? ' and S3_ENDPOINT' : ''}.`
    case 301:
    case 400:
      return `${at} answered ${status}: it may be in another region than AWS_REGION, or S3_FORCE_PATH_STYLE may be needed.`
  }
  const code = err.code ?? codeOf((e as { cause?: unknown })?.cause)
  if (code === 'ECONNREFUSED') return `${at} cannot be reached: nothing answers there (ECONNREFUSED); check S3_ENDPOINT.`
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `${at} cannot be reached: its host is not known (${code}); check S3_ENDPOINT.`
  if (err.name === 'CredentialsProviderError') return `${at} cannot be used: no key was found (set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY).`
  return `${at} cannot be reached: ${[status, err.name, err.message].filter(Boolean).join(' ')}`.trim()
}
