import type { Settings } from '../settings'
import type { S3StoreSettings } from './s3'

/** The S3 side of the settings, without the key prefix (each kind of stored file has its own). */
export type ObjectStoreSettings = Omit<S3StoreSettings, 'prefix'>

/** The bucket to store in, or undefined: files stay in folders on this host. */
export function objectStoreOf(settings: Pick<Settings, 'objectStore'>): ObjectStoreSettings | undefined {
  const o = settings.objectStore
  if (!o.bucket) return undefined
  return {
    bucket: o.bucket,
    endpoint: o.endpoint,
    region: o.region,
    accessKeyId: o.accessKeyId,
    secretAccessKey: o.secretAccessKey,
    // a store of one's own usually has no bucket host names; AWS wants them
    forcePathStyle: o.pathStyle ?? o.endpoint !== undefined,
    timeoutMs: o.timeoutMs,
  }
}
