import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto'

/** Separate keys for separate uses, all derived from the one configured key. */
export interface VerificationKeys {
  photos: Buffer
  cardNumbers: Buffer
  /** Keys the digest that finds one card number on several accounts without decrypting any. */
  cardDigests: Buffer
  urls: Buffer
}

export function deriveKeys(master: Buffer): VerificationKeys {
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32))
  return {
    photos: derive('morvane id-photo encryption'),
    cardNumbers: derive('morvane card-number encryption'),
    cardDigests: derive('morvane card-number digest'),
    urls: derive('morvane id-photo url signature'),
  }
}

const VERSION = 1
const IV_BYTES = 12
const TAG_BYTES = 16

/**
 * AES-256-GCM: version byte, IV, tag, ciphertext. `context` (e.g. the file name) is authenticated,
 * so a blob moved to another name or row no longer decrypts.
 */
export function seal(key: Buffer, plain: Buffer, context: string): Buffer {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(context, 'utf8'))
  const body = Buffer.concat([cipher.update(plain), cipher.final()])
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body])
}

/** Throws when the blob was altered, belongs to another context or another key. */
export function open(key: Buffer, sealed: Buffer, context: string): Buffer {
  if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== VERSION) throw new Error('not a sealed blob')
  const iv = sealed.subarray(1, 1 + IV_BYTES)
  const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES)
  const decipher = createDecipheriv('aes-256-gcm', key, iv)
  decipher.setAAD(Buffer.from(context, 'utf8'))
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()])
}

export function cardNumberDigest(key: Buffer, cardNumber: string): string {
  return createHmac('sha256', key).update(cardNumber).digest('hex')
}

/** A stored photo's name: 128 random bits as hex, nothing of the user or the upload in it. */
export function newPhotoName(): string {
  return randomBytes(16).toString('hex')
}

export const PHOTO_NAME = /^[0-9a-f]{32}$/

export const PHOTO_URL_PREFIX = '/files/id-photos/'

function signature(key: Buffer, name: string, expires: number): string {
  return createHmac('sha256', key).update(`${name}.${expires}`).digest('base64url')
}

/** Path and query of a URL that shows the photo until `expires` (Unix seconds). */
export function signedPhotoPath(key: Buffer, name: string, expires: number): string {
  return `${PHOTO_URL_PREFIX}${name}?exp=${expires}&sig=${signature(key, name, expires)}`
}

export type PhotoUrlCheck = 'ok' | 'bad_signature' | 'expired'

export function checkPhotoSignature(
  key: Buffer,
  name: string,
  exp: string | undefined,
  sig: string | undefined,
  nowSeconds: number,
): PhotoUrlCheck {
  if (!PHOTO_NAME.test(name) || !exp || !/^\d{1,12}$/.test(exp) || !sig) return 'bad_signature'
  const expected = Buffer.from(signature(key, name, Number(exp)))
  const given = Buffer.from(sig)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad_signature'
  return Number(exp) <= nowSeconds ? 'expired' : 'ok'
}
