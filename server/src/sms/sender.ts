import { createHmac } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Queryable } from '../db'
import { insertOutboxMessage } from '../repos/sms'
import type { Settings } from '../settings'

/** Whatever delivers text messages. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
  /** Sends over the network: its time and failures would show in an answer that waits for it. */
  remote?: boolean
}

type Log = Pick<FastifyBaseLogger, 'info' | 'warn'>

/** A message that did not reach the gateway; its text (the code) is in neither the error nor the log. */
export class SmsDeliveryError extends Error {
  constructor(reason: string) {
    super(`SMS not delivered: ${reason}`)
    this.name = 'SmsDeliveryError'
  }
}

/**
 * Demo mode only: no message leaves the machine; each goes to the outbox table, where the demo
 * page shows it. The log says that one was written, never what it says.
 */
export function outboxSender(q: Queryable, log: Log): SmsSender {
  return {
    async send(mobile, text) {
      await insertOutboxMessage(q, mobile, text)
      log.info({ mobile }, 'sms written to the demo outbox')
    },
  }
}

export interface GatewaySettings {
  url: string
  secret: string
  timeoutMs: number
}

/** The signature the gateway checks: hex HMAC-SHA256, keyed by the secret, of "<timestamp>.<body>". */
export function gatewaySignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')
}

/**
 * POSTs `{"mobile", "text"}` as JSON to the operator's gateway, signed in `X-Signature` over
 * `X-Timestamp` (Unix seconds) and the body. Anything but a 2xx within the time-out is a failure.
 */
export function gatewaySender(gateway: GatewaySettings, log: Log): SmsSender {
  return {
    remote: true,
    async send(mobile, text) {
      const body = JSON.stringify({ mobile, text })
      const timestamp = String(Math.floor(Date.now() / 1000))
      let failure: string | null = null
      try {
        const res = await fetch(gateway.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-timestamp': timestamp,
            'x-signature': gatewaySignature(gateway.secret, timestamp, body),
          },
          body,
          signal: AbortSignal.timeout(gateway.timeoutMs),
        })
        await res.arrayBuffer().catch(() => undefined)
        if (!res.ok) failure = `gateway answered HTTP ${res.status}`
      } catch (err) {
        const name = (err as Error).name
        failure = name === 'TimeoutError' ? `no answer within ${gateway.timeoutMs} ms` : `gateway unreachable (${name})`
      }
      if (failure !== null) {
        log.warn({ mobile, gateway: new URL(gateway.url).host }, `sms delivery failed: ${failure}`)
        throw new SmsDeliveryError(failure)
      }
    },
  }
}

/** No gateway and no demo: every send fails, said once per message in the log. */
function missingGatewaySender(log: Log): SmsSender {
  return {
    async send(mobile) {
      log.warn({ mobile }, 'sms delivery failed: SMS_GATEWAY_URL is not set')
      throw new SmsDeliveryError('no gateway configured')
    },
  }
}

/** The sender every code endpoint uses: the outbox in demo mode, else the configured gateway. */
export function smsSenderFor(app: { db: Queryable; log: Log; settings: Settings }): SmsSender {
  const { settings } = app
  if (settings.demo) return outboxSender(app.db, app.log)
  if (settings.smsGatewayUrl && settings.smsGatewaySecret) {
    return gatewaySender(
      { url: settings.smsGatewayUrl, secret: settings.smsGatewaySecret, timeoutMs: settings.smsGatewayTimeoutMs },
      app.log,
    )
  }
  return missingGatewaySender(app.log)
}
