/*
 * Serves a small web page for sending test coin on the local demo chain. A GET shows the chain's
 * facts and a form; a POST from the same machine passes the form to the faucet and shows the page
 * again with the outcome. Both go through one page function, which reads the chain state afresh on
 * each call. Nothing is registered unless demo mode and the local chain are both switched on.
 */
import type { FastifyPluginAsync } from 'fastify'
import { createAddressDeriver } from '../services/deposit-address'
import { sendTestCoin, type FaucetOutcome } from '../demo-chain/faucet'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * One pass over the text, so the ampersands it produces are not escaped again: a<b becomes a&lt;b.
 * Both quote characters are covered because the result is also placed inside attribute values.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

// Inline styles are barred by the content security policy, hence a style sheet of its own.
const CSS = `body{font-family:system-ui,sans-serif;margin:1rem;color:#222;max-width:40rem}
dl{display:grid;grid-template-columns:auto 1fr;gap:.3rem .8rem}dt{color:#666}dd{margin:0;word-break:break-all}
form{display:grid;gap:.6rem;margin:1rem 0}input,button{font-size:1rem;padding:.5rem}
button{background:#1989fa;color:#fff;border:0;border-radius:4px}.ok{color:#07c160}.no{color:#ee0a24}.ok,.no{word-break:break-all}p{color:#666}`

/**
 * The Record type demands a text for each refusal reason, so a new reason in the faucet does not
 * compile until it is given one here.
 */
const REFUSAL: Record<Exclude<FaucetOutcome, { ok: true }>['reason'], string> = {
  not_ready: '本地链还在启动，请几秒后再试',
  mobile: '请填写11位手机号',
  amount: '数量须大于0、不超过1000000，最多8位小数',
  no_user: '该手机号未注册',
}

/** Demo only: sends test coin from the local chain's faucet to an account's deposit address. */
export const devChainRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app
  // Returns before the address deriver is created and before the form parser is added, so outside
  // the demo these paths do not exist at all.
  if (!settings.demo || !settings.chain.local) return
  const derive = createAddressDeriver(settings.depositXpub)
  // the page's form posts as browsers do
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_r, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  // The result is inserted as HTML without escaping, so the caller must escape any outside text in
  // it. The form values are escaped here. Without a form argument the fields start with the demo
  // number and 100.
  const page = async (result: string, form = { mobile: settings.demoMobile, amount: '100' }) => {
    // Unset until the local chain has started; the page then shows a single line saying so instead
    // of the facts.
    const demo = app.demoChain.current
    const state = app.chain.state()
    const facts = demo
      ? [
          ['本地链', demo.node.url],
          ['链 ID', String(demo.node.chainId)],
          ['代币合约', demo.token],
          ['水龙头地址', demo.faucet],
          ['最新区块', String(state.head ?? '—')],
          ['已扫描到', String(state.lastScanned ?? '—')],
          ['确认数', String(settings.chain.confirmations)],
        ]
      : [['本地链', '启动中…']]
    return (
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title>测试币水龙头（演示）</title>' +
      '<link rel="stylesheet" href="/dev/chain.css"></head><body><h1>测试币水龙头（演示）</h1>' +
      `<p>从本地链的水龙头向某个手机号的充币地址转入测试币，${settings.chain.confirmations}个确认后自动到账。</p>` +
      `<dl>${facts.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>` +
      result +
      '<form method="post" action="/dev/chain">' +
      `<label>手机号 <input name="mobile" inputmode="numeric" value="${escapeHtml(form.mobile)}"></label>` +
      `<label>数量（MRVX） <input name="amount" inputmode="decimal" value="${escapeHtml(form.amount)}"></label>` +
      '<button type="submit">发送测试币</button></form></body></html>'
    )
  }

  app.get('/dev/chain.css', { schema: { hide: true } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CSS),
  )
  app.get('/dev/chain', { schema: { hide: true } }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(await page('')),
  )
  app.post<{ Body: { mobile?: string; amount?: string } }>(
    '/dev/chain',
    { schema: { hide: true } },
    async (request, reply) => {
      // a request relayed by a proxy on this machine also arrives from loopback: those are refused too
      const local = LOOPBACK.has(request.socket.remoteAddress ?? '') && request.headers['x-forwarded-for'] === undefined
      // Comes before anything is read from the form, so a request from elsewhere never reaches the
      // faucet.
      if (!local) return reply.code(403).type('text/plain; charset=utf-8').send('仅限本机使用\n')
      const body = request.body ?? {}
      // Absent fields become empty strings, which leaves it to the faucet to refuse them with a
      // proper message. If a field is posted twice, the last value counts, as Object.fromEntries
      // overwrites earlier ones.
      const form = { mobile: String(body.mobile ?? ''), amount: String(body.amount ?? '') }
      const sent = await sendTestCoin(db, derive, app.demoChain.current, form)
      // Amount, address and transaction hash are escaped because page inserts this text as it is;
      // the refusal texts are constants from the table above.
      const result = sent.ok
        ? `<p class="ok">已发送 ${escapeHtml(form.amount.trim())} MRVX 到 ${escapeHtml(sent.address)}（交易 ${escapeHtml(sent.txHash)}），几秒后到账。</p>`
        : `<p class="no">${REFUSAL[sent.reason]}</p>`
      // A refusal also returns the full page, with status 400 and the fields as the user typed
      // them, so that they can be corrected and sent again.
      return reply
        .code(sent.ok ? 200 : 400)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(await page(result, form))
    },
  )
}
