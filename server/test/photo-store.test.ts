/*
 * Checks photo storage from the bare object store up to the running service. The same contract is
 * run against a folder and an S3 bucket, then two app instances share one database and one bucket
 * to show that a photo uploaded through one can be read through the other. The remaining tests
 * cover a store that fails during an upload and the settings that switch the store on. One S3 test
 * server, started before the tests and closed after them, serves all of the file.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { openDb, type Db } from '../src/db'
import { folderStore } from '../src/storage/folder'
import { s3Store } from '../src/storage/s3'
import { loadSettings } from '../src/settings'
import { objectStoreOf, type ObjectStoreSettings } from '../src/storage/settings'
import type { ObjectStore } from '../src/storage/store'
import { PHOTO_KEY_PREFIX } from '../src/verification/vault'
import { api, createUser, testSettings } from './helpers'
import { picture, quoted } from './photo-fixtures'
import { startS3Server } from './s3-server'
import { createScratchDatabase } from './scratch-database'

let s3: Awaited<ReturnType<typeof startS3Server>>
beforeAll(async () => {
  s3 = await startS3Server()
})
afterAll(async () => {
  await s3.close()
})

/**
 * A client beside the store under test, for looking at objects as they lie in the bucket and for
 * changing them. Path style puts the bucket name in the URL path, so no host name per bucket has
 * to resolve.
 */
const rawClient = (settings: ObjectStoreSettings) =>
  new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId!, secretAccessKey: settings.secretAccessKey! },
  })

// This table is built while the tests are being collected, before beforeAll has started the S3
// server. Each row therefore holds a function that opens its store later, not the store itself.
describe.each([
  {
    backend: 'a folder',
    open: () => folderStore(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-store-')), { removeOnClose: true }),
  },
  { backend: 'an S3 bucket', open: () => s3Store({ ...s3.settings, prefix: `t${Date.now()}/` }) },
])('an object store in $backend', ({ open }) => {
  let store: ObjectStore
  beforeAll(() => {
    store = open()
  })
  afterAll(async () => {
    await store.close()
  })

  it('gives back exactly the bytes stored, and null for a key never stored', async () => {
    // Since 7 is odd, (i * 7) & 0xff runs through all 256 byte values, so any treatment of the
    // bytes as text would damage them. The length goes past 64 KiB, which a single small read
    // would not cover.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff))
    expect(await store.put('a/b.bin', bytes)).toBe('stored')
    expect((await store.get('a/b.bin'))?.equals(bytes)).toBe(true)
    expect(await store.get('a/never.bin')).toBeNull()
  })

  // Steps out of the root, absolute paths, empty or dot segments, the empty key and a space are
  // refused by both backends, on reading as well as on writing.
  it.each(['../escape.bin', '/abs.bin', 'a//b', 'a/./b', '', 'a b'])('refuses the key %j', async (key) => {
    await expect(store.put(key, Buffer.from('x'))).rejects.toThrow('not an object key')
    await expect(store.get(key)).rejects.toThrow('not an object key')
  })
})

it('a folder never overwrites an object', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-store-'))
  const store = folderStore(dir, { removeOnClose: true })
  await store.put('k.bin', Buffer.from('first'))
  // A taken key is an ordinary result, not an exception, so a caller has to look at the returned
  // word to learn that its bytes were not written.
  expect(await store.put('k.bin', Buffer.from('second'))).toBe('exists')
  expect((await store.get('k.bin'))?.toString()).toBe('first')
  await store.close()
  expect(fs.existsSync(dir)).toBe(false)
})

describe('two service hosts on one database and one bucket', () => {
  let db: Db
  let drop: (() => Promise<void>) | undefined
  let hostA: FastifyInstance
  let hostB: FastifyInstance
  beforeAll(async () => {
    // Without DATABASE_URL there is no scratch database: the data lives in memory and drop stays
    // undefined. Both hosts then see the same rows only because they are handed the same db
    // object.
    const fresh = process.env.DATABASE_URL ? await createScratchDatabase(process.env.DATABASE_URL, 'store') : null
    drop = fresh?.drop
    db = openDb({ dataDir: ':memory:', databaseUrl: fresh?.url })
    const settings = testSettings({ objectStore: s3.objectStore })
    hostA = await buildApp(settings, db)
    hostB = await buildApp(settings, db)
  })
  // The hosts stop before the connection they share, and the connection closes before its database
  // is dropped.
  afterAll(async () => {
    await hostA.close()
    await hostB.close()
    await db.close()
    await drop?.()
  })

  // The upload answers with an absolute URL. Only its path and query go into inject, so the same
  // link can be tried on either host.
  const fetchPhoto = (host: FastifyInstance, url: string) => {
    const { pathname, search } = new URL(url)
    return host.inject({ method: 'GET', url: pathname + search })
  }

  it('show a photo uploaded through one on the other, stored sealed in the bucket', async () => {
    const { token } = await createUser(hostA)
    const r = await api(hostA, 'POST', 'center/upload-image', {
      token,
      body: { image: quoted(await picture('png'), 'image/png') },
    })
    expect(r.status, r.message).toBe(200)
    const [a, b] = [await fetchPhoto(hostA, r.data.url), await fetchPhoto(hostB, r.data.url)]
    expect([a.statusCode, b.statusCode]).toEqual([200, 200])
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
    // FF D8 FF opens a JPEG although a PNG was uploaded, so what is served is a converted picture
    // and not the uploaded bytes.
    expect(b.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))

    const key = `${PHOTO_KEY_PREFIX}${r.data.filename}.bin`
    const client = rawClient(s3.settings)
    const object = Buffer.from(
      await (
        await client.send(new GetObjectCommand({ Bucket: s3.settings.bucket, Key: key }))
      ).Body!.transformToByteArray(),
    )
    // The start of the served JPEG occurs nowhere in the object, which it would if the picture lay
    // there unencrypted.
    expect(object.includes(a.rawPayload.subarray(0, 64))).toBe(false)
    // an object changed in the bucket is noticed, never shown
    object[object.length - 1] ^= 1
    await client.send(new PutObjectCommand({ Bucket: s3.settings.bucket, Key: key, Body: object }))
    // Host B has served this photo before, so the 500 also shows that it went back to the bucket
    // instead of answering from a copy.
    expect((await fetchPhoto(hostB, r.data.url)).statusCode).toBe(500)
    client.destroy()
  })
})

/**
 * Port 0 lets the system choose a free port. After the close nothing listens there, so connecting
 * is refused at once instead of running into a time-out.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe('a store that fails', () => {
  // A string that occurs nowhere else, so finding it in the log can only mean that the secret key
  // was written out.
  const SECRET = 'never-in-a-log-6f1d2c'
  it.each([
    { name: 'out of reach', settings: async () => ({ endpoint: `http://127.0.0.1:${await closedPort()}` }) },
    { name: 'without the bucket', settings: async () => ({ bucket: 'no-such-bucket' }) },
  ])('($name) fails the upload with the busy message, keeps no record and logs no secret', async ({ settings }) => {
    const lines: string[] = []
    // The row's settings are spread last so that they replace the working endpoint or bucket. The
    // short time-out bounds how long a failing store can hold up the test.
    const objectStore = { ...s3.objectStore, secretAccessKey: SECRET, timeoutMs: 2000, ...(await settings()) }
    // With no database passed in, the app opens its own from the settings. The third argument
    // collects the log lines in memory for the checks below.
    const app = await buildApp(testSettings({ objectStore, logLevel: 'info' }), undefined, {
      logStream: { write: (line: string) => void lines.push(line) },
    })
    try {
      const { token } = await createUser(app)
      const r = await api(app, 'POST', 'center/upload-image', {
        token,
        body: { image: quoted(await picture('png'), 'image/png') },
      })
      expect([r.httpStatus, r.status, r.message]).toEqual([500, 500, '服务器繁忙，请稍后再试'])
      const rows = await app.db.query<{ n: number }>('SELECT count(*)::int AS n FROM id_photo_uploads')
      // A row left here would point to a photo that the store does not hold.
      expect(rows[0].n).toBe(0)
      // This makes the next check meaningful, as an empty log would also contain no secret.
      expect(lines.join('')).toContain('request failed')
      expect(lines.join('')).not.toContain(SECRET)
    } finally {
      await app.close()
    }
  })
})

describe('object store settings', () => {
  it('are off without a bucket, and read with their defaults', () => {
    const read = (env: Record<string, string>) => objectStoreOf(loadSettings({ NODE_ENV: 'test', ...env }))
    expect(read({})).toBeUndefined()
    // Naming an endpoint turns path style on by default. Without one it is off, and S3_PATH_STYLE
    // overrides the default, as the two checks below show.
    expect(read({ S3_BUCKET: 'photos', S3_ENDPOINT: 'http://10.0.0.5:9000' })).toMatchObject({
      region: 'us-east-1',
      forcePathStyle: true,
      accessKeyId: undefined,
      timeoutMs: 10000,
    })
    expect(read({ S3_BUCKET: 'photos' })?.forcePathStyle).toBe(false)
    expect(
      read({ S3_BUCKET: 'photos', S3_ENDPOINT: 'http://10.0.0.5:9000', S3_PATH_STYLE: 'off' })?.forcePathStyle,
    ).toBe(false)
  })

  // The endpoint 'x:9000' does parse as a URL, with x: as its scheme, so a check that it merely
  // parses would let it through.
  it.each([
    { name: 'an endpoint without a bucket', env: { S3_ENDPOINT: 'http://x:9000' }, says: 'S3_BUCKET' },
    { name: 'a bad bucket name', env: { S3_BUCKET: 'Photos_1' }, says: 'S3_BUCKET' },
    {
      name: 'an endpoint that is no address',
      env: { S3_BUCKET: 'photos', S3_ENDPOINT: 'x:9000' },
      says: 'S3_ENDPOINT',
    },
    {
      name: 'a secret without its key id',
      env: { S3_BUCKET: 'photos', S3_SECRET_ACCESS_KEY: 'hush-hush-secret' },
      says: 'S3_ACCESS_KEY_ID',
    },
    {
      name: 'a secret without a bucket',
      env: { S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'hush-hush-secret' },
      says: 'S3_BUCKET',
    },
    { name: 'a time-out out of range', env: { S3_BUCKET: 'photos', S3_TIMEOUT_MS: '5' }, says: 'S3_TIMEOUT_MS' },
  ])('stop the start on $name, naming the setting and never the secret', ({ env, says }) => {
    // Stays empty if loadSettings does not throw, and the first expectation then fails.
    let message = ''
    try {
      loadSettings({ NODE_ENV: 'test', ...env })
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toContain(says)
    expect(message).not.toContain('hush-hush-secret')
  })
})
