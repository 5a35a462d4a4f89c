import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { Settings } from '../src/settings'
import { objectStoreOf } from '../src/storage/settings'

/** A local S3-compatible server on a free port with one bucket; its files under `directory`. */
export async function startS3Server(bucket = 'photos') {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  })
  const { port } = await server.run()
  const objectStore: Settings['objectStore'] = {
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    // the server's documented fixed pair
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    pathStyle: true,
    timeoutMs: 5000,
  }
  return {
    /** As the service's settings hold it. */
    objectStore,
    /** As the store takes it. */
    settings: objectStoreOf({ objectStore })!,
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
