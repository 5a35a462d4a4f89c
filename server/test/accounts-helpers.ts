import type { FastifyInstance } from 'fastify'
import { api } from './helpers'

/** The newest outbox message sent to `mobile`, read the way a demo user reads it. */
export async function latestSms(app: FastifyInstance, mobile: string): Promise<string | undefined> {
  const res = await app.inject({ url: '/dev/sms-outbox.json' })
  const messages: { mobile: string; body: string }[] = res.json().data
  return messages.find((m) => m.mobile === mobile)?.body
}

/** Asks for a code through `path` and returns the six digits that reached the outbox. */
export async function requestCode(
  app: FastifyInstance,
  path: string,
  opts: { token?: string; body?: unknown; mobile: string },
): Promise<string> {
  const r = await api(app, 'POST', path, { token: opts.token, body: opts.body ?? {} })
  if (r.status !== 200) throw new Error(`${path} refused: ${r.message}`)
  const code = (await latestSms(app, opts.mobile))?.match(/\d{6}/)?.[0]
  if (!code) throw new Error(`no code in the outbox for ${opts.mobile}`)
  return code
}

/** Lets a number ask for its next code at once, as if the minute had passed. */
export async function passResendWait(app: FastifyInstance, mobile: string): Promise<void> {
  await app.db.query("UPDATE sms_throttle SET last_sent_at = last_sent_at - interval '61 seconds' WHERE mobile = $1", [
    mobile,
  ])
}
