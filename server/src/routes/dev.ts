/*
 * Shows the newest messages of the SMS outbox in demo mode, as JSON for programs and as a page for
 * people. Both read the same query with the same limit, so they agree on content and order. The
 * page has no script: it reloads itself through a meta tag and takes its styles from a separate
 * path.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope'
import { latestOutboxMessages } from '../repos/sms'

const SHOWN = 50

/**
 * Replaces all five characters in a single pass, so an ampersand it has written is not escaped a
 * second time.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

// Inline styles are barred by the content security policy, hence a style sheet of its own.
const CSS = `body{font-family:system-ui,sans-serif;margin:1rem;color:#222}
table{border-collapse:collapse;width:100%}th,td{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:top}
th{background:#f4f4f4}td.t{white-space:nowrap;color:#666}p{color:#666}`

/** Demo only: the local SMS outbox, where a person trying the system reads the codes. */
export const smsOutboxRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app
  // Leaving here means that none of the paths below is registered; outside demo mode the outbox
  // cannot be read through them.
  if (!settings.demo) return

  app.get('/dev/sms-outbox.json', { schema: { hide: true } }, async (_request, reply) =>
    ok(reply, '获取成功', await latestOutboxMessages(db, SHOWN, settings.tzName)),
  )

  // With no-cache a browser may keep the style sheet but has to ask again before using it, so a
  // changed sheet shows up at the next reload.
  app.get('/dev/sms-outbox.css', { schema: { hide: true } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CSS),
  )

  app.get('/dev/sms-outbox', { schema: { hide: true } }, async (_request, reply) => {
    const rows = await latestOutboxMessages(db, SHOWN, settings.tzName)
    // Each cell is escaped, the time included, because the values are put together as plain HTML
    // text. Without messages a short notice takes the place of the table.
    const body = rows.length
      ? `<table><thead><tr><th>时间</th><th>手机号</th><th>短信内容</th></tr></thead><tbody>${rows
          .map(
            (m) =>
              `<tr><td class="t">${escapeHtml(m.created_at)}</td><td>${escapeHtml(m.mobile)}</td><td>${escapeHtml(m.body)}</td></tr>`,
          )
          .join('')}</tbody></table>`
      : '<p>还没有短信。</p>'
    const html =
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<meta http-equiv="refresh" content="5"><title>短信发件箱（演示）</title>' +
      '<link rel="stylesheet" href="/dev/sms-outbox.css"></head><body>' +
      `<h1>短信发件箱（演示）</h1><p>演示模式下短信不会真正发出，最新的${SHOWN}条显示在这里，每5秒刷新。</p>${body}</body></html>`
    // The page is fetched again every 5 seconds; no-store keeps the browser from answering that
    // from a stored copy, and from keeping the codes.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
  })
}
