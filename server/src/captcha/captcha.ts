import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Queryable } from '../db'
import { dropCaptchaRequest, insertCaptcha, recordCaptchaRequest, takeCaptcha } from '../repos/captchas'
import { drawCaptchaSvg, pngDataUrl, randomAnswer, renderPng } from './draw'

export interface CaptchaSettings {
  captchaTtlMinutes: number
  /** Captchas one client address may ask for in an hour; each is stored and drawn. */
  captchasPerAddressPerHour: number
  /** Fixed answer for browser tests; unset in real use. */
  testCaptcha?: string | undefined
  nodeEnv?: string
}

// Keyed by the captcha's own key, so equal answers of two captchas hash apart.
function answerHash(key: string, answer: string): string {
  return createHash('sha256').update(`${key}:${answer.trim().toUpperCase()}`).digest('hex')
}

/** Throws at start-up rather than at the first captcha when TEST_CAPTCHA cannot be drawn. */
export function checkCaptchaSettings(settings: CaptchaSettings): void {
  const fixed = settings.testCaptcha
  if (fixed === undefined) return
  // A known answer would let anyone script registrations.
  if (settings.nodeEnv === 'production') throw new Error('TEST_CAPTCHA cannot be set with NODE_ENV=production')
  if (!/^[A-Za-z0-9]{1,8}$/.test(fixed)) throw new Error('TEST_CAPTCHA must be 1 to 8 letters or digits')
}

export type IssuedCaptcha =
  { ok: true; captcha: { verify_key: string; verify_img: string } } | { ok: false; reason: 'too-many' }

/** A new captcha for a request from `address`, unless that address asked for too many this hour. */
export async function issueCaptcha(q: Queryable, settings: CaptchaSettings, address: string): Promise<IssuedCaptcha> {
  const request = await recordCaptchaRequest(q, address)
  if (request.lastHour > settings.captchasPerAddressPerHour) {
    await dropCaptchaRequest(q, request.id)
    return { ok: false, reason: 'too-many' }
  }
  return { ok: true, captcha: await newCaptcha(q, settings) }
}

async function newCaptcha(
  q: Queryable,
  settings: CaptchaSettings,
): Promise<{ verify_key: string; verify_img: string }> {
  const answer = settings.testCaptcha?.toUpperCase() ?? randomAnswer()
  const key = randomBytes(18).toString('base64url')
  await insertCaptcha(q, key, answerHash(key, answer), settings.captchaTtlMinutes)
  return { verify_key: key, verify_img: pngDataUrl(renderPng(drawCaptchaSvg(answer))) }
}

/** Uses the captcha up, right or wrong; true only for a live captcha answered correctly. */
export async function consumeCaptcha(q: Queryable, key: string, answer: string): Promise<boolean> {
  const stored = await takeCaptcha(q, key)
  if (stored === null) return false
  const given = Buffer.from(answerHash(key, answer), 'hex')
  return timingSafeEqual(given, Buffer.from(stored, 'hex'))
}
