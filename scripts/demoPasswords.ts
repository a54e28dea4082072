// `DEMO_PASSWORD=... npm run demo-passwords`: gives every demo account that password, in the
// database the server uses with the same settings: PostgreSQL with DATABASE_URL, else the
// database of DATA_DIR (default ./data). The running servers may stay up.
import { join } from 'node:path'
import { SqliteAuthService } from '../server/drivers/sqlite/accounts'
import { HashPool } from '../server/auth/hashPool'
import { createMailer } from '../server/auth/mail'
import { loadConfig } from '../server/config'
import { openEngine } from '../server/drivers/sqlite/engine'
import { DATABASE_FILE } from '../server/main'
import { demoAccountsWith, setDemoPasswords } from '../server/seed/demo'
import { PgEngine } from '../server/drivers/postgres/engine'
import { PgAuthService } from '../server/drivers/postgres/accounts'
import { databaseStartupProblem } from '../server/startupErrors'
import { existsSync } from 'node:fs'

async function main(): Promise<number> {
  const config = loadConfig()
  const password = config.demoPassword
  if (!password) {
    console.error('Set DEMO_PASSWORD to the new password, e.g. DEMO_PASSWORD=change-me npm run demo-passwords')
    return 1
  }
  if (config.databaseUrl) return overPostgres(config.databaseUrl, password)
  const file = join(config.dataDir, DATABASE_FILE)
  if (!existsSync(file)) {
    console.error(`There is no database at ${file}: start the server once first (npm start), or set DATA_DIR.`)
    return 1
  }
  const engine = openEngine(file)
  const hashPool = new HashPool({ size: 1 })
  try {
    const mailer = createMailer({ from: config.mailFrom, outboxDir: join(config.dataDir, 'mail', 'outbox') })
    const auth = new SqliteAuthService(engine.sqlite, { mailer, hashPool })
    const changed = await setDemoPasswords(engine, auth, password)
    if (!changed.length) console.log('There are no demo accounts in this database.')
    for (const email of changed) console.log(`  ${email}: password set`)
    return 0
  } finally {
    await hashPool.close()
    engine.close()
  }
}

async function overPostgres(databaseUrl: string, password: string): Promise<number> {
  let engine: PgEngine
  try {
    engine = await PgEngine.open(databaseUrl)
  } catch (e) {
    const problem = databaseStartupProblem(e, databaseUrl)
    if (!problem) throw e
    console.error(problem)
    return 1
  }
  const hashPool = new HashPool({ size: 1 })
  let auth: PgAuthService | undefined
  try {
    // No mail goes out from here.
    auth = await PgAuthService.open(engine, { mailer: { send: async () => {} }, hashPool })
    const changed: string[] = []
    for (const a of demoAccountsWith(password)) {
      if (!(await auth.getAccount(a.email))) continue
      await auth.setPassword(a.email, password)
      changed.push(a.email)
    }
    if (!changed.length) console.log('There are no demo accounts in this database.')
    for (const email of changed) console.log(`  ${email}: password set`)
    return 0
  } finally {
    await auth?.close()
    await hashPool.close()
    await engine.close()
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(`The passwords were not set: ${(e as Error)?.message ?? e}`)
    process.exit(1)
  },
)
