import { GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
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

const isMissing = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)
const isTaken = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'PreconditionFailed' || err.$metadata.httpStatusCode === 412)

export function s3Store(settings: S3StoreSettings): ObjectStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    requestHandler: { connectionTimeout: Math.min(3000, settings.timeoutMs), requestTimeout: settings.timeoutMs },
    maxAttempts: 2,
  })
  const objectKey = (key: string) => settings.prefix + checkKey(key)
  return {
    where: `s3://${settings.bucket}/${settings.prefix}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`,
    async put(key, body) {
      try {
        await client.send(
          new PutObjectCommand({
            Bucket: settings.bucket,
            Key: objectKey(key),
            Body: body,
            ContentType: 'application/octet-stream',
            // the store itself refuses to replace an object (where it supports conditional writes)
            IfNoneMatch: '*',
          }),
        )
      } catch (err) {
        if (isTaken(err)) return 'exists'
        throw err
      }
      return 'stored'
    },
    async get(key) {
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: objectKey(key) }))
        return reply.Body ? Buffer.from(await reply.Body.transformToByteArray()) : Buffer.alloc(0)
      } catch (err) {
        if (isMissing(err)) return null
        throw err
      }
    },
    async close() {
      client.destroy()
    },
  }
}
