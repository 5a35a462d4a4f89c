/*
 * Runs the service outside demo mode against a local HTTP server that plays the SMS gateway, and
 * checks that codes reach the gateway without showing up in the log. The gateway records each
 * message and the app's log is collected in memory, so a test can take a code from the one and
 * search the other for it. The first group shares one gateway and one app, and its signature test
 * reads the messages that the journey before it has sent. The failure cases start a fresh pair
 * each.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { gatewaySignature } from '../src/sms/sender'
import { api, createUser, testSettings, type Json } from './helpers'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../src/settings'

/**
 * The body stays raw text, because the signature is computed over exactly that text and parsing
 * and writing it again could change it.
 */
interface Received {
  headers: http.IncomingHttpHeaders
  body: string
}

/** A stand-in SMS gateway: `answer` decides each reply (status code, or 'hang' to never answer). */
async function startGateway(answer: () => number | 'hang') {
  const received: Received[] = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      // Recorded before the reply is chosen, so a message can be read even when the gateway fails
      // or stays silent.
      received.push({ headers: req.headers, body })
      const a = answer()
      // The response is left open, and the sender waits until its own time limit ends the wait.
      if (a === 'hang') return
      res.writeHead(a).end()
    })
  })
  // Port 0 lets the system pick a free one, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
  return {
    url,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, and an unanswered request would keep one open, so they
        // are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

async function appWithLog(overrides: Partial<Settings>) {
  const lines: string[] = []
  // The overrides are spread last and so win over the defaults given here.
  const app = await buildApp(testSettings({ demo: false, logLevel: 'info', ...overrides }), undefined, {
    logStream: { write: (line: string) => void lines.push(line) },
  })
  await app.ready()
  return { app, log: () => lines.join('') }
}

const SECRET = 'gateway-secret-1'

describe('outside demo mode, codes go to the gateway only', () => {
  let gateway: Awaited<ReturnType<typeof startGateway>>
  let app: FastifyInstance
  let log: () => string
  beforeAll(async () => {
    // The gateway has to run first, since its address goes into the app's settings.
    gateway = await startGateway(() => 200)
    ;({ app, log } = await appWithLog({
      testCaptcha: 'WXY7',
      smsGatewayUrl: gateway.url,
      smsGatewaySecret: SECRET,
    }))
  })
  afterAll(async () => {
    await app.close()
    await gateway.close()
  })

  // Takes the six digits from the newest message. It has to be called after that message has
  // arrived and before another is sent.
  const lastCode = () => JSON.parse(gateway.received.at(-1)!.body).text.match(/\d{6}/)[0] as string

  it('leaves no code, password, token or captcha answer in the log of a whole journey', async () => {
    const mobile = '13612345678'
    // Starts with the values known beforehand; the codes and the token join the list as the
    // journey produces them. The captcha answer is typed in small letters below and still
    // accepted.
    const secrets: string[] = ['WXY7', 'Journey#pass1', 'Fund#pass22', 'Reset#pass33', 'Change#pass44', 'Fund#pass55']
    const captcha = await api(app, 'GET', 'user/register-captcha')
    const registered = await api(app, 'POST', 'user/register', {
      body: {
        mobile,
        password: 'Journey#pass1',
        re_password: 'Journey#pass1',
        account_password: 'Fund#pass22',
        re_account_password: 'Fund#pass22',
        verify_code: 'wxy7',
        verify_key: captcha.data.verify_key,
      },
    })
    expect(registered.status).toBe(200)
    expect((await api(app, 'POST', 'user/login', { body: { mobile, password: 'wrong#pass0' } })).status).toBe(400)

    expect((await api(app, 'POST', 'user/findpwd-sms-code', { body: { mobile } })).status).toBe(200)
    // a recovery message goes out after the answer
    await expect.poll(() => gateway.received.length).toBe(1)
    // Read only after the wait above: the reply to the request comes before the message, so the
    // list of messages could still be empty.
    const recovery = lastCode()
    secrets.push(recovery)
    const reset = await api(app, 'POST', 'user/find-password', {
      body: { mobile, sms_code: recovery, password: 'Reset#pass33', re_password: 'Reset#pass33' },
    })
    expect(reset.status).toBe(200)

    const login = await api(app, 'POST', 'user/login', { body: { mobile, password: 'Reset#pass33' } })
    const token: string = login.data.token
    secrets.push(token)
    // The recovery message went to the same number a moment ago. Moving its time back by 61
    // seconds lets the next code go out without a real wait.
    await app.db.query(
      "UPDATE sms_throttle SET last_sent_at = last_sent_at - interval '61 seconds' WHERE mobile = $1",
      [mobile],
    )
    expect((await api(app, 'POST', 'center/set-account-sms-code', { token })).status).toBe(200)
    // No polling here, because this route answers only after the gateway has.
    const fundCode = lastCode()
    secrets.push(fundCode)
    const setFund = await api(app, 'POST', 'center/set-account-password', {
      token,
      body: { password: 'Fund#pass55', sms_code: fundCode },
    })
    expect(setFund.status).toBe(200)
    // At a price of 0 the new account can buy without being given a balance.
    const [model] = await app.db.query<{ id: number }>(
      "INSERT INTO machine_models (type, power, cycle, profit, price, image, stocks) VALUES ('T', 1, 1, 1, 0, 'x', 5) RETURNING id",
    )
    const bought = await api(app, 'POST', 'machine/buy', {
      token,
      body: { machine_id: model.id, number: '1', password: 'Fund#pass55' },
    })
    expect(bought.status).toBe(200)
    const changed = await api(app, 'POST', 'center/modify-login-password', {
      token,
      body: { origin_password: 'Reset#pass33', new_password: 'Change#pass44', re_password: 'Change#pass44' },
    })
    expect(changed.status).toBe(200)

    const text = log()
    expect(text).toContain('request completed') // the log was on all along
    // The loop runs over the whole log at the end, so a value written at any step of the journey
    // is found.
    for (const secret of secrets) expect(text.includes(secret), `log holds ${secret}`).toBe(false)
    // With a gateway set, no message is stored in the table as well.
    expect(await app.db.query('SELECT 1 FROM sms_outbox')).toHaveLength(0)
  })

  it('signs each message: HMAC-SHA256 of the timestamp and the body, keyed by the secret', () => {
    // Makes sure the journey has left messages to check; with none, the loop would pass without
    // testing anything.
    expect(gateway.received.length).toBeGreaterThan(0)
    for (const { headers, body } of gateway.received) {
      expect(headers['content-type']).toBe('application/json')
      expect(headers['x-signature']).toBe(gatewaySignature(SECRET, String(headers['x-timestamp']), body))
      // A different key has to give a different signature, which shows that the secret really
      // enters it.
      expect(headers['x-signature']).not.toBe(gatewaySignature('another-secret', String(headers['x-timestamp']), body))
      const message: Json = JSON.parse(body)
      expect(message.mobile).toBe('13612345678')
      expect(message.text).toMatch(/验证码\d{6}/)
    }
  })
})

describe('a gateway that fails', () => {
  it.each([
    ['answers 502', 502 as const, 'gateway answered HTTP 502'],
    ['does not answer in time', 'hang' as const, 'no answer within 300 ms'],
  ])('%s: the code is withdrawn and the log says why without the code', async (_name, answer, why) => {
    const gateway = await startGateway(() => answer)
    const { app, log } = await appWithLog({
      smsGatewayUrl: gateway.url,
      smsGatewaySecret: SECRET,
      smsGatewayTimeoutMs: 300,
    })
    try {
      const user = await createUser(app)
      // Counts the codes stored for this user's number: none may be left once the delivery has
      // failed.
      const codes = () => app.db.query('SELECT 1 FROM sms_codes WHERE mobile = $1', [user.mobile])
      // the fund code waits for the gateway and says it failed
      const fund = await api(app, 'POST', 'center/set-account-sms-code', { token: user.token })
      expect([fund.httpStatus, fund.message]).toEqual([500, '服务器繁忙，请稍后再试'])
      // The first message is the fund code and the second, read further down, the recovery code.
      // Both were received although the delivery counts as failed, so the real digits can be
      // searched for in the log.
      const code = JSON.parse(gateway.received[0].body).text.match(/\d{6}/)[0]
      expect(log()).toContain(`sms delivery failed: ${why}`)
      expect(log().includes(code)).toBe(false)
      expect(await codes()).toHaveLength(0)

      // a recovery code is answered like one for a number without an account, and withdrawn afterwards
      const recovery = await api(app, 'POST', 'user/findpwd-sms-code', { body: { mobile: user.mobile } })
      expect([recovery.httpStatus, recovery.message]).toEqual([200, '验证码已发送'])
      // The code is withdrawn after the reply, so the test has to wait for it. Three seconds leave
      // ample room for the gateway limit of 300 ms.
      await expect.poll(async () => (await codes()).length, { timeout: 3000 }).toBe(0)
      await expect.poll(() => log().includes('recovery code not delivered'), { timeout: 3000 }).toBe(true)
      expect(log().includes(JSON.parse(gateway.received[1].body).text.match(/\d{6}/)[0])).toBe(false)
    } finally {
      await app.close()
      await gateway.close()
    }
  })
})
