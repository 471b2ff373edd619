import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import nodemailer from 'nodemailer'
import type { Settings } from '../settings.ts'

export interface Mail {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  /** 'smtp': handed to a mail server; 'outbox': written as a file into the outbox folder */
  readonly kind: 'smtp' | 'outbox'
  /** the outbox folder, for the operator's log */
  readonly folder?: string
  send(mail: Mail): Promise<void>
}

/** Writes each mail as one .eml file; names sort by time and never collide. */
export class OutboxMailer implements Mailer {
  readonly kind = 'outbox'

  constructor(
    readonly folder: string,
    private readonly from: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mail: Mail): Promise<void> {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 })
    const date = new Date(this.now())
    const stamp = date.toISOString().replace(/[-:]/g, '').replace('.', '-').replace('T', '-')
    const name = `${stamp}-${randomBytes(6).toString('hex')}.eml`
    const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ')
    const text = [
      `From: ${oneLine(this.from)}`,
      `To: ${oneLine(mail.to)}`,
      `Date: ${date.toUTCString()}`,
      `Subject: ${oneLine(mail.subject)}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      mail.text,
      '',
    ].join('\n')
    // the mail holds a password: readable by the service's own user only
    writeFileSync(join(this.folder, name), text, { mode: 0o600, flag: 'wx' })
  }
}

export class SmtpMailer implements Mailer {
  readonly kind = 'smtp'
  private readonly transport

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url)
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
    })
  }
}

export function createMailer(settings: Settings, now: () => number = Date.now): Mailer {
  return settings.smtpUrl
    ? new SmtpMailer(settings.smtpUrl, settings.mailFrom)
    : new OutboxMailer(join(settings.dataDir, 'outbox'), settings.mailFrom, now)
}
