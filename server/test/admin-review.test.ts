/*
 * Runs the operator commands for identity checks and announcements in-process and compares what
 * they print with what users then get from the API. Commands and API work on the same app and
 * database, so an approval or a published notice shows up in the next request. Users upload photos
 * and submit them through the API first, which gives the commands something to decide on. The
 * tests also read the operator log, where entries are found by a subject such as
 * `verification:<id>` or `notice:<id>`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Command } from 'commander'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerAnnouncementsCommands } from '../src/admin/announcements'
import { registerVerificationsCommands } from '../src/admin/verifications'
import { api, createUser, makeApp } from './helpers'
import { freshCardNumber, picture, quoted } from './photo-fixtures'

let app: FastifyInstance
/**
 * The random suffix keeps runs at the same time in separate folders; exported photos and notice
 * files go here.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-admin-test-'))
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => {
  await app.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

/** Runs one operator command line as `npm run admin -- --operator alice ...` would; its printed lines. */
async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = []
  // Built anew on each call, so no option value stays behind from an earlier command.
  // `exitOverride` makes commander throw instead of ending the process, which lets tests expect a
  // rejection for a bad command line.
  const program = new Command('admin').exitOverride().configureOutput({ writeErr: () => {}, writeOut: () => {} })
  // Commands get the app's own database. The vault passed below has a `close` that does nothing,
  // so a command that closes it leaves the app's one open.
  const deps = { db: async () => app.db, operator: () => 'alice', print: (l: string) => void lines.push(l) }
  // the service's own keys and folder; the test app removes the folder when it closes
  registerVerificationsCommands(program, deps, () => ({ ...app.idVault, close: async () => {} }))
  registerAnnouncementsCommands(program, deps)
  // With `from: 'user'` the arguments start at the command name, without the two leading entries
  // of `process.argv`.
  await program.parseAsync(args, { from: 'user' })
  return lines
}

/** A user who uploaded three photos and submitted them; the verification's id. */
async function submitted(realname: string) {
  const user = await createUser(app)
  const cardNumber = freshCardNumber()
  const names: string[] = []
  // Each photo has its own width, so a later check can tell which one ended up in which role.
  // Uploading one after another keeps `names` in the order front, back, holding.
  for (const [format, w] of [
    ['jpeg', 30],
    ['png', 31],
    ['webp', 32],
  ] as const) {
    names.push(
      (
        await api(app, 'POST', 'center/upload-image', {
          token: user.token,
          body: { image: quoted(await picture(format, w, 10), `image/${format}`) },
        })
      ).data.filename,
    )
  }
  const r = await api(app, 'POST', 'center/submit-auth', {
    token: user.token,
    body: {
      realname,
      card_number: cardNumber,
      card_front_image: names[0],
      card_back_image: names[1],
      card_user_image: names[2],
    },
  })
  expect(r.status).toBe(200)
  const [{ id }] = await app.db.query<{ id: number }>('SELECT id FROM identity_verifications WHERE user_id = $1', [
    user.id,
  ])
  // The masked form keeps the first and last of 18 characters and puts 16 stars between them.
  return { ...user, id, cardNumber, masked: `${cardNumber[0]}${'*'.repeat(16)}${cardNumber[17]}` }
}

/**
 * Ordered by id, so entries come back in the order they were written.
 */
const actions = (subject: string) =>
  app.db.query<{ operator: string; action: string; detail: unknown }>(
    'SELECT operator, action, detail FROM operator_actions WHERE subject = $1 ORDER BY id',
    [subject],
  )

describe('operator: verifications', () => {
  it('lists pending ones, shows one with its photos decrypted, approves it; the user sees verified', async () => {
    const v = await submitted('李四')
    // The high limit keeps pending rows from other tests from pushing this one off the page.
    const listed = await admin('verifications', 'list', '--limit', '500')
    // The tab ends the id, so looking for 1 does not match 12.
    const line = listed.find((l) => l.startsWith(`${v.id}\t`))
    expect(line).toContain(`\t${v.mobile}\t李四\t${v.masked}\t`)

    const out = path.join(tmp, `v${v.id}`)
    const shown = await admin('verifications', 'show', String(v.id), '--out', out)
    expect(shown).toContain(`mobile ${v.mobile}  name 李四  card number ${v.cardNumber}`)
    const widths = []
    for (const role of ['front', 'back', 'holding']) {
      const file = path.join(out, `verification-${v.id}-${role}.jpg`)
      // The mask drops the file type bits and leaves the permissions: the owner may read and
      // write, others nothing.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      widths.push((await sharp(file).metadata()).width)
    }
    // Matching widths show that each file decrypted to a readable picture and that no two roles
    // were swapped.
    expect(widths).toEqual([30, 31, 32])

    expect(await admin('verifications', 'approve', String(v.id))).toEqual([`verification ${v.id} approved`])
    const info = await api(app, 'GET', 'center/auth-info', { token: v.token })
    expect(info.data).toMatchObject({ status: 2, realname: '李四', card_number: v.masked })
    expect((await admin('verifications', 'list', '--limit', '500')).some((l) => l.startsWith(`${v.id}\t`))).toBe(false)
    // Looking at the photos is logged as well as the decision, and in that order.
    expect((await actions(`verification:${v.id}`)).map((a) => [a.operator, a.action])).toEqual([
      ['alice', 'verification.show'],
      ['alice', 'verification.approve'],
    ])
  })

  it('rejects with a reason the user then sees; refuses to decide twice or without a reason', async () => {
    const v = await submitted('王五')
    // Neither a missing nor a blank reason may decide anything; the proper rejection below works
    // only because the verification is still pending.
    await expect(admin('verifications', 'reject', String(v.id))).rejects.toThrow(/--reason/)
    await expect(admin('verifications', 'reject', String(v.id), '--reason', '  ')).rejects.toThrow(/reason/)
    expect(await admin('verifications', 'reject', String(v.id), '--reason', '手持照片不清晰')).toEqual([
      `verification ${v.id} rejected`,
    ])
    const info = await api(app, 'GET', 'center/auth-info', { token: v.token })
    expect([info.data.status, info.message]).toEqual([3, '认证未通过：手持照片不清晰'])
    await expect(admin('verifications', 'approve', String(v.id))).rejects.toThrow(/not pending/)
    await expect(admin('verifications', 'approve', '99999999')).rejects.toThrow(/does not exist/)
    // The rejection is the first entry, so the two refused attempts before it logged nothing.
    expect((await actions(`verification:${v.id}`))[0].detail).toEqual({ reason: '手持照片不清晰' })
  })

  it('pages the pending list by --after', async () => {
    // Submitted one after the other, so the first has the lower id. `--after` leaves out the given
    // id itself and keeps the higher ones.
    const a = await submitted('甲')
    const b = await submitted('乙')
    const after = await admin('verifications', 'list', '--after', String(a.id), '--limit', '500')
    expect(after.some((l) => l.startsWith(`${a.id}\t`))).toBe(false)
    expect(after.some((l) => l.startsWith(`${b.id}\t`))).toBe(true)
  })
})

describe('operator: announcements', () => {
  it('publishes from a title and a markup file; the newest is what the home screen offers', async () => {
    const file = path.join(tmp, 'notice.html')
    fs.writeFileSync(file, '<p>新的<strong>公告</strong></p>')
    const [line] = await admin('announcements', 'publish', '--title', '新公告', '--file', file)
    // The id comes from the printed line; any other wording gives no match and fails the test
    // here.
    const id = Number(/^announcement (\d+) published$/.exec(line)![1])
    const { token } = await createUser(app)
    // Holds only while no newer notice is published between the command and this request.
    expect((await api(app, 'GET', 'notice/push', { token })).data).toEqual({ id, title: '新公告' })
    const detail = await api(app, 'GET', 'notice/detail', { token, query: { id: String(id) } })
    expect(detail.data.content).toBe('<p>新的<strong>公告</strong></p>')
    expect((await actions(`notice:${id}`)).map((a) => a.operator)).toEqual(['alice'])
  })

  // The title and file rows go one past the limit: 101 characters, and 512 * 1024 + 1 = 524289
  // bytes, since each 'x' takes one byte.
  it.each([
    { name: 'an empty title', title: ' ', content: '<p>x</p>', error: /title/ },
    { name: 'a title over 100 characters', title: '长'.repeat(101), content: '<p>x</p>', error: /title/ },
    { name: 'a file over 512 KB', title: '大', content: 'x'.repeat(512 * 1024 + 1), error: /larger than 512 KB/ },
  ])('refuses $name', async ({ title, content, error }) => {
    const file = path.join(tmp, 'bad.html')
    fs.writeFileSync(file, content)
    await expect(admin('announcements', 'publish', '--title', title, '--file', file)).rejects.toThrow(error)
  })
})
