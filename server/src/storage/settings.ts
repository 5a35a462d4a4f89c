import type { S3StoreSettings } from './s3'

type Env = Record<string, string | undefined>

/** The S3 side of the settings, without the key prefix (each kind of stored file has its own). */
export type ObjectStoreSettings = Omit<S3StoreSettings, 'prefix'>

const value = (env: Env, name: string) => {
  const v = env[name]?.trim()
  return v ? v : undefined
}

/** S3_BUCKET set: stored files go to that bucket; unset: to folders on this host. */
export function loadObjectStoreSettings(env: Env): ObjectStoreSettings | undefined {
  const bucket = value(env, 'S3_BUCKET')
  const others = ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((n) => value(env, n))
  if (!bucket) {
    if (others.length > 0) throw new Error(`${others.join(', ')} given without S3_BUCKET: set the bucket too`)
    return undefined
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new Error(`S3_BUCKET must be a bucket name (3-63 small letters, digits, '.' or '-'), got "${bucket}"`)
  }
  const endpoint = value(env, 'S3_ENDPOINT')
  if (endpoint !== undefined && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(endpoint)) {
    throw new Error(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`)
  }
  const accessKeyId = value(env, 'S3_ACCESS_KEY_ID')
  const secretAccessKey = value(env, 'S3_SECRET_ACCESS_KEY')
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error(
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither to use the AWS_* sources',
    )
  }
  const pathStyle = value(env, 'S3_PATH_STYLE')
  if (pathStyle !== undefined && !/^(on|off|1|0|true|false)$/i.test(pathStyle)) {
    throw new Error(`S3_PATH_STYLE must be on or off, got "${pathStyle}"`)
  }
  const timeout = value(env, 'S3_TIMEOUT_MS') ?? '10000'
  if (!/^\d+$/.test(timeout) || Number(timeout) < 100 || Number(timeout) > 120000) {
    throw new Error(`S3_TIMEOUT_MS must be a whole number from 100 to 120000, got "${timeout}"`)
  }
  return {
    bucket,
    endpoint,
    region: value(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // a server of one's own usually has no bucket host names; AWS wants them
    forcePathStyle: pathStyle === undefined ? endpoint !== undefined : /^(on|1|true)$/i.test(pathStyle),
    timeoutMs: Number(timeout),
  }
}
