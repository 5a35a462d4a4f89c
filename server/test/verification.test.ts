/*
 * Drives identity verification through one in-process app: photos go in as quoted data URLs, come
 * back as stored names with signed URLs, and three names plus a real name and card number make a
 * submission. The tests then approve or reject it by calling the service functions directly and
 * read the result back through center/auth-info. The app and its database are shared by the whole
 * file, so tests create their own users to stay independent. Uploading has to come before
 * submitting, because a submission refers to photos by their stored names.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { approveVerification, rejectVerification } from '../src/services/verification'
import { signedPhotoPath } from '../src/verification/crypto'
import { MAX_PHOTO_BYTES, PHOTO_BODY_LIMIT } from '../src/verification/photo'
import { api, createUser, makeApp } from './helpers'
import { CARD_NUMBERS, phoneJpeg, picture, pngClaiming, quoted } from './photo-fixtures'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => {
  await app.close()
})

/**
 * The image text is sent exactly as given, so a test can pass a malformed one.
 */
async function upload(token: string, image: string) {
  return api(app, 'POST', 'center/upload-image', { token, body: { image } })
}

/** Uploads three photos; their stored names. */
async function threePhotos(token: string): Promise<[string, string, string]> {
  const names: string[] = []
  // The uploads run one after another, because a burst from one user can be refused with 429. The
  // order is fixed too: names[0] is the JPEG, names[1] the PNG and names[2] the WebP.
  for (const format of ['jpeg', 'png', 'webp'] as const) {
    const r = await upload(token, quoted(await picture(format), `image/${format}`))
    expect(r.status, r.message).toBe(200)
    names.push(r.data.filename)
  }
  return names as [string, string, string]
}

/** GETs a photo URL the service answered, without any token (as an <img> does). */
async function fetchPhoto(url: string) {
  // The host is dropped, since inject hands the request straight to the app without a network. The
  // query has to stay, because it carries the expiry and the signature.
  const { pathname, search } = new URL(url)
  return app.inject({ method: 'GET', url: pathname + search })
}

/**
 * Builds a valid body from names in the order front, back, user. The overrides are spread last, so
 * a field given there replaces the valid one and a test can spoil a single field.
 */
const submission = (names: string[], overrides: Record<string, string | undefined> = {}) => ({
  realname: '张三',
  card_number: CARD_NUMBERS[0],
  card_front_image: names[0],
  card_back_image: names[1],
  card_user_image: names[2],
  ...overrides,
})

describe('center/upload-image', () => {
  it.each([
    { name: 'a JPEG', make: () => picture('jpeg'), type: 'image/jpeg' },
    { name: 'a PNG stated as JPEG (the content decides)', make: () => picture('png'), type: 'image/jpeg' },
    { name: 'a WebP', make: () => picture('webp'), type: 'image/webp' },
  ])('accepts $name, stores it re-encoded and answers a name and a URL that shows it', async ({ make, type }) => {
    const { token } = await createUser(app)
    const r = await upload(token, quoted(await make(), type))
    expect(r.status, r.message).toBe(200)
    expect(r.data.filename).toMatch(/^[0-9a-f]{32}$/)
    const shown = await fetchPhoto(r.data.url)
    expect(shown.statusCode).toBe(200)
    // Whatever was uploaded, a JPEG is served. The PNG stated as JPEG passes because the stated
    // type does not decide.
    expect(shown.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(shown.rawPayload).metadata()
    // The dimensions show that re-encoding kept the whole picture at its size.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 24, 16])
  })

  it.each([
    {
      name: 'a script stated as PNG',
      image: quoted(Buffer.from('<script>alert(1)</script>'), 'image/png'),
      status: 400,
      message: /仅支持/,
    },
    {
      name: 'a GIF (a picture, not an accepted type)',
      // Pictures are made asynchronously, so such rows hold a function that runs inside the test,
      // while fixed texts are given directly.
      image: async () => quoted(await picture('gif'), 'image/gif'),
      status: 400,
      message: /仅支持/,
    },
    {
      name: 'a PNG header over broken data',
      // The first 33 bytes of a PNG are its 8-byte signature and the 25-byte header chunk. The
      // type is therefore recognised and the failure comes from the 64 junk bytes after it, which
      // is why the message speaks of damage and not of an unsupported type.
      image: async () =>
        quoted(Buffer.concat([(await picture('png')).subarray(0, 33), Buffer.alloc(64, 7)]), 'image/png'),
      status: 400,
      message: /损坏/,
    },
    {
      name: 'more pixels than allowed',
      // 8000 × 7000 is 56 million pixels, above the 50 million named in the message.
      image: async () => quoted(await pngClaiming(8000, 7000), 'image/png'),
      status: 400,
      message: /5000万像素/,
    },
    {
      name: 'one byte over the size',
      image: quoted(Buffer.alloc(MAX_PHOTO_BYTES + 1), 'image/png'),
      status: 413,
      message: /8MB/,
    },
    {
      name: 'a body far over the limit',
      image: `"data:image/png;base64,${'A'.repeat(PHOTO_BODY_LIMIT)}"`,
      status: 413,
      message: /8MB/,
    },
    {
      name: 'a data URL without the quotes',
      // The picture itself is good here, so only the missing quotes can cause the refusal.
      image: async () => `data:image/png;base64,${(await picture('png')).toString('base64')}`,
      status: 400,
      message: /格式错误/,
    },
    { name: 'a quoted text that is no data URL', image: '"hello"', status: 400, message: /格式错误/ },
    { name: 'a data URL not in base64 form', image: '"data:image/png,abc"', status: 400, message: /格式错误/ },
    {
      name: 'base64 with foreign characters',
      image: '"data:image/png;base64,iVBO$$w0K"',
      status: 400,
      message: /格式错误/,
    },
    {
      name: 'a padding sign inside the Base64',
      image: '"data:image/png;base64,AA==AAAA"',
      status: 400,
      message: /格式错误/,
    },
  ])('refuses $name', async ({ image, status, message }) => {
    const { token } = await createUser(app)
    const r = await upload(token, typeof image === 'function' ? await image() : image)
    // The status is given twice, as the HTTP status and inside the reply body, and the two must
    // agree.
    expect([r.httpStatus, r.status]).toEqual([status, status])
    expect(r.message).toMatch(message)
  })

  it('reads a body of exactly the largest photo and nothing larger; other endpoints keep the small limit', async () => {
    const { token } = await createUser(app)
    // The type name is stretched to 94 characters so that the whole JSON text lands exactly on the
    // limit. Serialising also puts a backslash before both quotes, and those count towards the
    // length.
    const longest = `"data:image/${'x'.repeat(94)};base64,${Buffer.alloc(MAX_PHOTO_BYTES).toString('base64')}"`
    const body = JSON.stringify({ image: longest })
    expect(body.length).toBe(PHOTO_BODY_LIMIT)
    // The body is sent as raw text so that its length is controlled to the byte.
    const send = (payload: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/center/upload-image',
        headers: { token, 'content-type': 'application/json' },
        payload,
      })
    // read and judged by content (zeros are no picture), not cut off by the limit
    expect((await send(body)).json()).toMatchObject({ status: 400, message: expect.stringMatching(/仅支持/) })
    // A space after the JSON changes nothing in its meaning, so size alone decides this refusal.
    expect((await send(body + ' ')).statusCode).toBe(413)
    // 100,000 characters are far less than a photo body may have, yet too many for this endpoint.
    const other = await api(app, 'POST', 'center/submit-auth', { token, body: { realname: 'x'.repeat(100_000) } })
    expect(other.httpStatus).toBe(413)
  })

  it('turns a phone photo upright and drops its metadata, location included', async () => {
    const { token } = await createUser(app)
    const r = await upload(token, quoted(await phoneJpeg(), 'image/jpeg'))
    const stored = (await fetchPhoto(r.data.url)).rawPayload
    const meta = await sharp(stored).metadata()
    // The turn is applied to the pixels and the orientation tag is gone, so a viewer cannot turn
    // the picture a second time.
    expect([meta.width, meta.height]).toEqual([20, 40])
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    // Searching the raw bytes also catches text left in a place that the metadata reader does not
    // report.
    expect(stored.includes('PhoneMaker')).toBe(false)
  })

  it('keeps the file encrypted under its random name, outside the app folder', async () => {
    const { token } = await createUser(app)
    const r = await upload(token, quoted(await picture('png'), 'image/png'))
    const file = path.join(app.idVault.where, `${r.data.filename}.bin`)
    const onDisk = fs.readFileSync(file)
    const shown = (await fetchPhoto(r.data.url)).rawPayload
    // JPEG data starts with ff d8 ff. The served photo is a JPEG, so finding these bytes on disk
    // would mean it was stored in the clear.
    expect(onDisk.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false)
    expect(onDisk.includes(shown.subarray(0, 64))).toBe(false)
    // A relative path from the app folder starts with two dots when the file lies outside that
    // folder.
    expect(path.relative(app.settings.appDir, file).startsWith('..')).toBe(true)
    // a changed byte on disk is noticed, never shown
    onDisk[onDisk.length - 1] ^= 1
    // The link is still valid, so the 500 comes from opening the altered file and not from the
    // signature check.
    fs.writeFileSync(file, onDisk)
    expect((await fetchPhoto(r.data.url)).statusCode).toBe(500)
  })
})

describe('costly uploads of one user', () => {
  it('take their turn: a burst is partly refused as too frequent, another user meanwhile is served', async () => {
    const busy = await createUser(app)
    const calm = await createUser(app)
    // Noise at 1600 × 1600, 2.56 million pixels, gives real decoding and encoding work, so the ten
    // uploads overlap instead of finishing one by one.
    const big = await sharp({
      create: {
        width: 1600,
        height: 1600,
        channels: 3,
        background: '#888',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .png()
      .toBuffer()
    const image = quoted(big, 'image/png')
    // The uploads are started but not awaited, so the other user's request goes out while they are
    // still running.
    const burst = Array.from({ length: 10 }, () => upload(busy.token, image))
    const other = await upload(calm.token, quoted(await picture('png'), 'image/png'))
    const replies = await Promise.all(burst)
    expect(other.status).toBe(200)
    // How many get through depends on timing, so the test asks only for at least one success and
    // one refusal.
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThan(0)
    const refusedOnes = replies.filter((r) => r.status !== 200)
    expect(refusedOnes.length).toBeGreaterThan(0)
    // Matching status and message keeps some other failure from passing as throttling.
    expect(refusedOnes.every((r) => r.status === 429 && r.message === '操作过于频繁，请稍后再试')).toBe(true)
  })
})

describe('signed photo URLs', () => {
  // Filled once in beforeAll and shared by the tests below, which must therefore alter a copy and
  // leave this URL as it is.
  let url: URL
  let otherName: string
  beforeAll(async () => {
    const { token } = await createUser(app)
    url = new URL((await upload(token, quoted(await picture('png'), 'image/png'))).data.url)
    otherName = (await upload(token, quoted(await picture('jpeg'), 'image/jpeg'))).data.filename
  })
  // A function, because the URL does not exist yet when the describe body runs.
  const name = () => url.pathname.split('/').pop()!
  const get = (pathAndQuery: string) => app.inject({ method: 'GET', url: pathAndQuery })

  it('shows the photo to anyone holding the URL, for a limited time', async () => {
    const r = await get(url.pathname + url.search)
    expect(r.statusCode).toBe(200)
    const exp = Number(url.searchParams.get('exp'))
    // The setting is in minutes, while exp counts Unix seconds.
    const ttl = app.settings.verification.photoUrlTtlMinutes * 60
    // The link was made a little earlier, in beforeAll, so up to a minute may already have passed.
    // More than the full lifetime can never remain.
    expect(exp - Date.now() / 1000).toBeGreaterThan(ttl - 60)
    expect(exp - Date.now() / 1000).toBeLessThanOrEqual(ttl)
  })

  it.each([
    {
      name: 'a changed signature',
      // An A becomes B and any other first character becomes A, so the signature really changes.
      alter: (u: URL) =>
        u.searchParams.set(
          'sig',
          u.searchParams.get('sig')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
        ),
    },
    {
      name: 'a later expiry',
      alter: (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 3600)),
    },
    {
      name: 'another photo with this signature',
      // The other name belongs to a photo that exists, so the refusal cannot come from a missing
      // file.
      alter: (u: URL) => (u.pathname = u.pathname.replace(/[0-9a-f]{32}$/, otherName)),
    },
    { name: 'no signature', alter: (u: URL) => u.searchParams.delete('sig') },
    { name: 'no expiry', alter: (u: URL) => u.searchParams.delete('exp') },
  ])('refuses $name', async ({ alter }) => {
    const u = new URL(url)
    alter(u)
    const r = await get(u.pathname + u.search)
    expect(r.statusCode).toBe(403)
    expect(r.json().message).toBe('图片链接无效')
  })

  it('refuses a URL whose time is up, signature intact', async () => {
    // The link is signed with the app's own key for one second ago. It gets a message of its own,
    // apart from the one for an invalid link.
    const past = Math.floor(Date.now() / 1000) - 1
    const r = await get(signedPhotoPath(app.idVault.keys.urls, name(), past))
    expect(r.statusCode).toBe(403)
    expect(r.json().message).toBe('图片链接已过期')
  })
})

describe('center/submit-auth and center/auth-info', () => {
  it('a new account is not verified', async () => {
    const { token } = await createUser(app)
    const r = await api(app, 'GET', 'center/auth-info', { token })
    expect([r.status, r.data, r.message]).toEqual([200, { status: 3 }, '未认证'])
  })

  it.each([
    { name: 'an empty name', fields: { realname: '   ' }, message: '请输入您的姓名' },
    { name: 'a name over 30 characters', fields: { realname: '张'.repeat(31) }, message: /姓名不能超过30个字/ },
    {
      name: 'a card number of 17 characters',
      fields: { card_number: '11010519491231002' },
      message: '身份证号码应为18位',
    },
    { name: 'a card number with a letter inside', fields: { card_number: '1101051949123100AX' }, message: /格式错误/ },
    { name: 'a wrong check character', fields: { card_number: '110105194912310021' }, message: /校验位不正确/ },
    {
      name: 'a photo name that was never uploaded',
      fields: { card_back_image: 'f'.repeat(32) },
      message: '照片无效，请重新上传',
    },
    {
      name: 'a path instead of a photo name',
      fields: { card_back_image: '../../etc/passwd' },
      message: '照片无效，请重新上传',
    },
  ])('refuses $name', async ({ fields, message }) => {
    const { token } = await createUser(app)
    const names = await threePhotos(token)
    // One field at a time replaces a valid one, with three real photos uploaded, so the refusal
    // can only come from that field.
    const r = await api(app, 'POST', 'center/submit-auth', { token, body: submission(names, fields) })
    expect(r.status).toBe(400)
    // A plain string must equal the whole message, while a pattern needs to match only part of it.
    if (typeof message === 'string') expect(r.message).toBe(message)
    else expect(r.message).toMatch(message)
    // A refused submission must leave the account as it was, unverified.
    expect((await api(app, 'GET', 'center/auth-info', { token })).data.status).toBe(3)
  })

  it("refuses another user's photo, and one photo given for two slots", async () => {
    const owner = await createUser(app)
    const [theirs] = await threePhotos(owner.token)
    const { token } = await createUser(app)
    const mine = await threePhotos(token)
    const foreign = await api(app, 'POST', 'center/submit-auth', {
      token,
      body: submission([mine[0], theirs, mine[2]]),
    })
    // The photo exists but belongs to someone else, and the answer is the same as for a name that
    // was never uploaded.
    expect([foreign.status, foreign.message]).toEqual([400, '照片无效，请重新上传'])
    const twice = await api(app, 'POST', 'center/submit-auth', { token, body: submission([mine[0], mine[0], mine[2]]) })
    expect([twice.status, twice.message]).toEqual([400, '三张照片不能相同，请分别上传'])
  })

  it('pending after submitting, not replaced while pending or once approved; approved shows name, masked number and portrait', async () => {
    const { token } = await createUser(app)
    const names = await threePhotos(token)
    const sent = await api(app, 'POST', 'center/submit-auth', {
      token,
      body: submission(names, { card_number: '11010519491231002x' }),
    })
    expect([sent.status, sent.message]).toEqual([200, '提交成功，请耐心等待审核'])
    // The exact comparison shows that a pending answer carries the status alone, without name or
    // number.
    expect((await api(app, 'GET', 'center/auth-info', { token })).data).toEqual({ status: 1 })

    // New photos are uploaded so that the conflict cannot be blamed on reusing the earlier ones.
    const again = await api(app, 'POST', 'center/submit-auth', { token, body: submission(await threePhotos(token)) })
    expect([again.status, again.message]).toEqual([409, '您的实名认证正在审核中，请耐心等待'])

    const [{ id, card_number_sealed }] = await app.db.query<{ id: number; card_number_sealed: string }>(
      'SELECT id, card_number_sealed FROM identity_verifications WHERE card_front_image = $1',
      [names[0]],
    )
    // Decoding as latin1 gives one character per byte, so the year digits 1949 of the card number
    // would be found if they were stored readable.
    expect(Buffer.from(card_number_sealed, 'base64').toString('latin1')).not.toContain('1949')
    expect(await approveVerification(app.db, id, 'tester')).toEqual({ ok: true })

    const info = await api(app, 'GET', 'center/auth-info', { token })
    expect(info.message).toBe('已认证')
    // The number was typed with a small x, and the capital X shows that the normalised form was
    // stored.
    expect(info.data).toMatchObject({ status: 2, realname: '张三', card_number: '1****************X' })
    const portrait = await fetchPhoto(info.data.card_front_image)
    expect(portrait.statusCode).toBe(200)
    expect((await sharp(portrait.rawPayload).metadata()).width).toBe(24)

    const after = await api(app, 'POST', 'center/submit-auth', { token, body: submission(await threePhotos(token)) })
    expect([after.status, after.message]).toEqual([409, '您已完成实名认证'])
  })

  it('a rejection gives the reason and lets the user submit again', async () => {
    const { token } = await createUser(app)
    const names = await threePhotos(token)
    await api(app, 'POST', 'center/submit-auth', { token, body: submission(names) })
    const [{ id }] = await app.db.query<{ id: number }>(
      'SELECT id FROM identity_verifications WHERE card_front_image = $1',
      [names[0]],
    )
    expect(await rejectVerification(app.db, id, '照片模糊', 'tester')).toEqual({ ok: true })
    // The second rejection is refused, and the message read below still gives the first reason.
    expect(await rejectVerification(app.db, id, '再次', 'tester')).toEqual({ ok: false, reason: 'not_pending' })

    const info = await api(app, 'GET', 'center/auth-info', { token })
    // A rejected account has status 3, the same as a new one. Only the message tells them apart.
    expect([info.data, info.message]).toEqual([{ status: 3 }, '认证未通过：照片模糊'])
    const retry = await api(app, 'POST', 'center/submit-auth', { token, body: submission(await threePhotos(token)) })
    expect(retry.status).toBe(200)
    expect((await api(app, 'GET', 'center/auth-info', { token })).data).toEqual({ status: 1 })
  })

  it('two simultaneous submissions of one account make one pending verification', async () => {
    const { id, token } = await createUser(app)
    const a = await threePhotos(token)
    const b = await threePhotos(token)
    // Both requests run at once with photos of their own, so only the rule of one pending
    // verification per account can refuse one. Either may win, hence the sorting.
    const replies = await Promise.all([
      api(app, 'POST', 'center/submit-auth', { token, body: submission(a) }),
      api(app, 'POST', 'center/submit-auth', { token, body: submission(b) }),
    ])
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
    const rows = await app.db.query('SELECT 1 FROM identity_verifications WHERE user_id = $1', [id])
    expect(rows).toHaveLength(1)
  })
})
