import type { S3Client } from '@aws-sdk/client-s3'
import { checkKey, type ObjectStore } from './store'

export interface S3StoreSettings {
  bucket: string
  /** Unset: the provider's own endpoint for the region (AWS). */
  endpoint: string | undefined
  region: string
  /** Key pair; unset, the SDK's usual sources (AWS_* variables, an instance role). */
  accessKeyId: string | undefined
  secretAccessKey: string | undefined
  /** Put before every key, e.g. "id-photos/". */
  prefix: string
  /** Bucket in the path rather than the host name: what most self-hosted servers expect. */
  forcePathStyle: boolean
  /** Longest wait for one request, so that a stalled store fails a request instead of hanging it. */
  timeoutMs: number
}

type Sdk = typeof import('@aws-sdk/client-s3')

const isMissing = (sdk: Sdk, err: unknown) =>
  err instanceof sdk.S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)
const isTaken = (sdk: Sdk, err: unknown) =>
  err instanceof sdk.S3ServiceException && (err.name === 'PreconditionFailed' || err.$metadata.httpStatusCode === 412)

/** The SDK is loaded on the store's first use: a large module graph that a start needs not wait for. */
export function s3Store(settings: S3StoreSettings): ObjectStore {
  let opened: Promise<{ sdk: Sdk; client: S3Client }> | undefined
  const open = () =>
    (opened ??= import('@aws-sdk/client-s3').then((sdk) => ({ sdk, client: newClient(sdk, settings) })))
  const objectKey = (key: string) => settings.prefix + checkKey(key)
  return {
    where: `s3://${settings.bucket}/${settings.prefix}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`,
    async put(key, body) {
      const { sdk, client } = await open()
      try {
        await client.send(
          new sdk.PutObjectCommand({
            Bucket: settings.bucket,
            Key: objectKey(key),
            Body: body,
            ContentType: 'application/octet-stream',
            // the store itself refuses to replace an object (where it supports conditional writes)
            IfNoneMatch: '*',
          }),
        )
      } catch (err) {
        if (isTaken(sdk, err)) return 'exists'
        throw err
      }
      return 'stored'
    },
    async get(key) {
      const { sdk, client } = await open()
      try {
        const reply = await client.send(new sdk.GetObjectCommand({ Bucket: settings.bucket, Key: objectKey(key) }))
        return reply.Body ? Buffer.from(await reply.Body.transformToByteArray()) : Buffer.alloc(0)
      } catch (err) {
        if (isMissing(sdk, err)) return null
        throw err
      }
    },
    async delete(key) {
      const { sdk, client } = await open()
      // S3 answers a key with no object as removed too
      await client.send(new sdk.DeleteObjectCommand({ Bucket: settings.bucket, Key: objectKey(key) }))
    },
    async close() {
      const made = await opened?.catch(() => undefined)
      made?.client.destroy()
    },
  }
}

function newClient(sdk: Sdk, settings: S3StoreSettings): S3Client {
  return new sdk.S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    requestHandler: { connectionTimeout: Math.min(3000, settings.timeoutMs), requestTimeout: settings.timeoutMs },
    maxAttempts: 2,
  })
}
