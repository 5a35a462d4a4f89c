import type { FastifyBaseLogger } from 'fastify'
import type { Queryable } from '../db'
import { insertOutboxMessage } from '../repos/accounts'

/** Whatever delivers text messages; an operator plugs a gateway in here. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

/**
 * The sender for local runs: no message leaves the machine; each one goes to the
 * log and to the outbox table, where the demo page shows it.
 */
export function outboxSender(q: Queryable, log: Pick<FastifyBaseLogger, 'info'>): SmsSender {
  return {
    async send(mobile, text) {
      await insertOutboxMessage(q, mobile, text)
      log.info({ sms: { mobile, text } }, 'sms written to local outbox')
    },
  }
}

/** The sender every code endpoint uses; the one place to attach a real gateway. */
export function smsSenderFor(app: { db: Queryable; log: Pick<FastifyBaseLogger, 'info'> }): SmsSender {
  return outboxSender(app.db, app.log)
}
