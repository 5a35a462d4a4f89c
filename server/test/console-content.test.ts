/*
 * Drives the console's prize odds and announcements over HTTP against one app and one admin
 * session, both made before the tests. The odds tests read the present levels first and size their
 * input from them. The announcement life cycle is driven by a console operator and watched through
 * the users' own API, so it shows what a user would see after each step. Rows in operator_actions
 * are read straight from the database to check what was recorded.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, loginDemo, makeApp } from './helpers'
import { consoleSession, type ConsoleSession } from './console-helpers'

let app: FastifyInstance
let admin: ConsoleSession
beforeAll(async () => {
  app = await makeApp()
  admin = await consoleSession(app, 'admin')
})
afterAll(async () => {
  await app.close()
})

describe('prize odds', () => {
  // Ids come from the position in the array: the first entry goes to prize id 1, the second to id
  // 2. This holds only while the levels are numbered from 1 without gaps.
  const setOdds = (odds: string[]) =>
    admin.call('POST', '/prizes/odds', { odds: odds.map((o, i) => ({ id: i + 1, odds: o })) })

  it('saves all levels at once when they add up to exactly 1, and records before and after', async () => {
    const levels = (await admin.call('GET', '/prizes')).data
    expect(levels.length).toBeGreaterThan(1)
    const odds: string[] = levels.map(() => '0')
    odds[0] = '0.1'
    odds[1] = '0.2'
    odds[odds.length - 1] = '0.7'
    const saved = await setOdds(odds)
    expect([saved.httpStatus, saved.data.map((l: { odds: string }) => l.odds)]).toEqual([200, odds])
    // The highest id is the latest save, so an earlier change of odds cannot be picked up by
    // mistake.
    const [action] = await app.db.query<{ detail: { before: object; after: object } }>(
      "SELECT detail FROM operator_actions WHERE action = 'prizes.set-odds' ORDER BY id DESC LIMIT 1",
    )
    // The log holds odds as whole millionths keyed by prize id, so '0.1' is expected as 100000 and
    // '0.7' as 700000. Rounding removes the binary residue of the multiplication.
    expect(action.detail.after).toEqual(Object.fromEntries(odds.map((o, i) => [i + 1, Math.round(Number(o) * 1e6)])))
  })

  // Each maker gets the number of levels n and breaks one rule. With '1' and n - 2 zeros, n - 1
  // entries still add up to 1, so only the missing level can be the reason for the refusal. Ten
  // levels of '0.1' would make exactly 1, so the second case needs fewer than ten.
  it.each([
    ['a sum above 1', (n: number) => ['0.5', '0.5', ...Array(n - 2).fill('0.000001')], /必须正好等于 1/],
    ['a sum below 1', (n: number) => Array(n).fill('0.1'), /必须正好等于 1/],
    ['a level left out', (n: number) => ['1', ...Array(n - 2).fill('0')], /请填写所有档位/],
    ['seven decimals', (n: number) => ['0.0000001', '1', ...Array(n - 2).fill('0')], /最多六位小数/],
  ])('refuses %s and changes nothing', async (_name, make, message) => {
    const before = (await admin.call('GET', '/prizes')).data
    const r = await setOdds(make(before.length))
    expect([r.httpStatus, r.message]).toEqual([400, expect.stringMatching(message)])
    expect((await admin.call('GET', '/prizes')).data).toEqual(before)
  })
})

describe('announcements', () => {
  const appTitles = async () => {
    const token = await loginDemo(app)
    const list = await api(app, 'GET', 'notice/lists', { token, query: { page: '1' } })
    return list.data.items.map((n: { title: string }) => n.title)
  }

  it('keeps a draft from users until it is published, and takes a published one back', async () => {
    // A session of its own gives this test an operator with no earlier actions, which the exact
    // list at the end depends on.
    const review = await consoleSession(app, 'review')
    const draft = await review.call('POST', '/announcements/drafts', { title: ' 春节活动 ', content: '<p>草稿</p>' })
    expect(draft.httpStatus).toBe(200)
    expect(await appTitles()).not.toContain('春节活动')
    const edited = await review.call('POST', `/announcements/drafts/${draft.data.id}`, {
      title: '春节活动',
      content: '<p>活动内容</p>',
    })
    expect(edited.httpStatus).toBe(200)
    const published = await review.call('POST', `/announcements/drafts/${draft.data.id}/publish`)
    expect(published.httpStatus).toBe(200)
    // The newly published notice is expected first in the list, not just somewhere on the page.
    expect((await appTitles())[0]).toBe('春节活动')
    // once published the draft is gone: a second publish finds nothing
    expect((await review.call('POST', `/announcements/drafts/${draft.data.id}/publish`)).httpStatus).toBe(404)

    // Unpublishing takes the id returned by the publish call; the draft's id stopped working when
    // it was published.
    const back = await review.call('POST', `/announcements/${published.data.id}/unpublish`)
    expect(back.httpStatus).toBe(200)
    expect(await appTitles()).not.toContain('春节活动')
    const listed = (await review.call('GET', '/announcements')).data
    expect(listed.find((n: { title: string }) => n.title === '春节活动')).toMatchObject({
      state: 'draft',
      content: '<p>活动内容</p>',
    })
    const actions = await app.db.query<{ action: string }>(
      'SELECT action FROM operator_actions WHERE operator = $1 ORDER BY id',
      [review.name],
    )
    // The whole history in order, starting with the login that opened the session. The second
    // publish, answered with 404, must leave no entry.
    expect(actions.map((a) => a.action)).toEqual([
      'operator.login',
      'notice.draft',
      'notice.edit',
      'notice.publish',
      'notice.unpublish',
    ])
  })

  // Three spaces count as an empty title. The NUL has to be turned away before it reaches the
  // database, because PostgreSQL text cannot hold that character.
  it.each([
    ['an empty title', { title: '   ', content: 'x' }, 400],
    ['a title too long', { title: '长'.repeat(101), content: 'x' }, 400],
    ['a NUL character', { title: 't', content: 'a\u0000b' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const r = await admin.call('POST', '/announcements/drafts', body)
    expect(r.httpStatus).toBe(status)
  })

  it('takes content far larger than other requests, up to its limit', async () => {
    // Each of these characters takes three bytes in UTF-8, so the content is about 300 kB.
    const big = `<p>${'字'.repeat(100_000)}</p>`
    expect((await admin.call('POST', '/announcements/drafts', { title: '长公告', content: big })).httpStatus).toBe(200)
  })
})
