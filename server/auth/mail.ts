// Outgoing mail: through SMTP when configured, otherwise into a folder of the data directory.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import nodemailer from 'nodemailer'

export interface MailMessage {
  to: string
  subject: string
  text: string
  html?: string
}

export interface Mailer {
  send(message: MailMessage): Promise<void>
}

export interface MailerOptions {
  smtpUrl?: string
  from: string
  /** Where messages go when there is no SMTP server. */
  outboxDir: string
  /** Over PostgreSQL, in place of outboxDir: stores a message as text (From, To, Subject, body). */
  outbox?: (kind: 'mail', body: string) => Promise<void>
}

export function createMailer(opts: MailerOptions): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl)
    return {
      async send(message) {
        await transport.sendMail({ from: opts.from, ...message })
      },
    }
  }
  const outbox = opts.outbox
  if (outbox) return { send: (message) => outbox('mail', `From: ${opts.from}\nTo: ${message.to}\nSubject: ${message.subject}\n\n${message.text}\n`) }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
  return {
    async send(message) {
      const info = await transport.sendMail({ from: opts.from, ...message })
      mkdirSync(opts.outboxDir, { recursive: true, mode: 0o700 })
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`
      writeFileSync(join(opts.outboxDir, `${name}.eml`), info.message as Buffer, { mode: 0o600 })
      const plain = `From: ${opts.from}\nTo: ${message.to}\nSubject: ${message.subject}\n\n${message.text}\n`
      writeFileSync(join(opts.outboxDir, `${name}.txt`), plain, { mode: 0o600 })
    },
  }
}
