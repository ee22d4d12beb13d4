import type { SmsMessage, SmsSender } from '../providers.ts'
import { maskPhone } from '../account/rules.ts'
import type { Database } from '../db/index.ts'
import type { Clock } from '../http/auth.ts'
import { smsText } from '../sms/texts.ts'
import { escapeHtml } from './html.ts'

export interface SandboxSmsMessage {
  phone: string
  text: string
  /** Milliseconds since the epoch. */
  sentAt: number
}

export interface SandboxSmsOptions {
  /** Where the outbox is kept, so that every service process on it shows the same messages. */
  db: Database
  clock: Clock
  /** Where each message is announced, e.g. the service log. */
  log?: (line: string) => void
  /** Messages kept; older ones are forgotten. */
  keep?: number
}

/**
 * The demo stand-in for an SMS provider: nothing leaves the machine. Each message is written out
 * as its template reads, announced on the log and kept in an outbox in the database, which the
 * sandbox shows at `/sandbox/sms`.
 */
export class SandboxSms implements SmsSender {
  readonly name = 'sandbox-sms'
  readonly sandbox = true
  readonly #db: Database
  readonly #clock: Clock
  readonly #log: (line: string) => void
  readonly #keep: number

  constructor({ db, clock, log = () => {}, keep = 200 }: SandboxSmsOptions) {
    this.#db = db
    this.#clock = clock
    this.#log = log
    this.#keep = keep
  }

  async send(message: SmsMessage): Promise<void> {
    const { phone } = message
    // The outbox shows the text as the receiver would read it.
    const text = smsText(message)
    const { kysely } = this.#db
    await kysely.insertInto('sandbox_sms').values({ phone, text, sent_at: this.#clock() }).execute()
    // Forgets what lies beyond the kept number of newest messages; senders in other processes
    // doing the same at once forget the same rows.
    await kysely
      .deleteFrom('sandbox_sms')
      .where('id', '<', (eb) =>
        eb
          .selectFrom('sandbox_sms')
          .select('id')
          .orderBy('id', 'desc')
          .limit(1)
          .offset(this.#keep - 1),
      )
      .execute()
    this.#log(`SMS to ${maskPhone(phone)}: ${text}`)
  }

  /** The kept messages, newest first. */
  async messages(): Promise<SandboxSmsMessage[]> {
    const rows = await this.#db.kysely
      .selectFrom('sandbox_sms')
      .select(['phone', 'text', 'sent_at'])
      .orderBy('id', 'desc')
      .limit(this.#keep)
      .execute()
    return rows.map(({ phone, text, sent_at }) => ({ phone, text, sentAt: sent_at }))
  }
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** `2025-03-01 08:00:00`, China time. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

export function outboxJson(messages: readonly SandboxSmsMessage[]) {
  return messages.map((message) => ({ ...message, time: chinaTime(message.sentAt) }))
}

export function renderOutbox(messages: readonly SandboxSmsMessage[]): string {
  const items =
    messages.length === 0
      ? '<p class="empty">还没有短信。在应用里获取验证码后，短信会出现在这里。</p>'
      : `<ol>${messages
          .map(
            (message) =>
              `<li><div class="head"><b>${escapeHtml(message.phone)}</b> <time>${chinaTime(message.sentAt)}</time></div><p>${escapeHtml(message.text)}</p></li>`,
          )
          .join('')}</ol>`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信收件箱 - Tovrin 沙箱</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:40rem;padding:1rem;line-height:1.5}
ol{list-style:none;padding:0}li{border-bottom:1px solid #ddd;padding:.5rem 0}
.head{display:flex;justify-content:space-between;gap:1rem;color:#555}p{margin:.25rem 0;word-break:break-all}
</style></head>
<body><h1>短信收件箱</h1>
<p>演示模式不发送真实短信，验证码短信都在这里，最新的在最上面。<a href="">刷新</a> · <a href="/sandbox/">返回沙箱</a></p>
${items}
</body></html>
`
}
