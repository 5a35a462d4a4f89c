import path from 'node:path'

/** Settings of identity verification: the key for photos and card numbers, the photo folder. */
export interface VerificationSettings {
  /** 32 bytes from VERIFICATION_KEY; unset means the demo key in demo mode, and no start otherwise. */
  key: Buffer | undefined
  /** Folder of the encrypted photos; unset: `<DATA_DIR>/id-photos` (a temporary folder with ":memory:"). */
  photoDir: string | undefined
  /** How long a signed photo URL shows the photo. */
  photoUrlTtlMinutes: number
  /** Uploads one account may make within an hour (each is decoded and re-encoded). */
  photoUploadsPerHour: number
}

/**
 * The documented key of demo mode: "morvane-demo-key-not-a-secret-!!" as hex. It protects nothing;
 * outside demo mode the service refuses to start without VERIFICATION_KEY.
 */
export const DEMO_VERIFICATION_KEY = '6d6f7276616e652d64656d6f2d6b65792d6e6f742d612d7365637265742d2121'

type Env = Record<string, string | undefined>

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name]?.trim()
  if (!v) return fallback
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${v}"`)
  }
  return Number(v)
}

export function loadVerificationSettings(env: Env): VerificationSettings {
  const rawKey = env.VERIFICATION_KEY?.trim()
  let key: Buffer | undefined
  if (rawKey) {
    // never echo the value: it is a secret
    if (!/^[0-9a-fA-F]{64}$/.test(rawKey))
      throw new Error('VERIFICATION_KEY must be 64 hexadecimal characters (32 bytes)')
    key = Buffer.from(rawKey, 'hex')
  }
  const photoDir = env.ID_PHOTO_DIR?.trim()
  return {
    key,
    photoDir: photoDir ? path.resolve(photoDir) : undefined,
    photoUrlTtlMinutes: whole(env, 'PHOTO_URL_TTL_MINUTES', 15, 1, 24 * 60),
    photoUploadsPerHour: whole(env, 'PHOTO_UPLOADS_PER_HOUR', 30, 1, 10000),
  }
}

/**
 * The verification key, checked at start-up: the demo key in demo mode when none is set; outside
 * demo mode a missing key stops the start, since photos and card numbers are stored encrypted with it.
 */
export function verificationKey(settings: { demo: boolean; verification: VerificationSettings }): Buffer {
  if (settings.verification.key) return settings.verification.key
  if (settings.demo) return Buffer.from(DEMO_VERIFICATION_KEY, 'hex')
  throw new Error(
    'VERIFICATION_KEY is not set: identity photos and card numbers are stored encrypted with it. ' +
      'Set it to 64 hexadecimal characters, e.g. from `openssl rand -hex 32`, and keep it safe',
  )
}
