/*
 * Carries an identity check from photo upload to an operator's decision. A user uploads photos one
 * by one and gets a filename for each, then submits a name, a card number and three of those
 * filenames; the card number is stored sealed, with a masked copy beside it. The operator's
 * functions list pending entries, open the sealed number, and approve or reject. Status 1 is
 * pending, 2 verified and 3 rejected, and refusals come back as results with a reason.
 */
import type { Db } from '../db'
import {
  countUploadsSince,
  findVerification,
  insertUpload,
  insertVerification,
  latestVerification,
  listPending,
  reviewVerification,
  type PendingRow,
  type ReviewOutcome,
  type SubmitOutcome,
} from '../repos/verifications'
import { checkCardNumber, maskCardNumber } from '../verification/card-number'
import { createHmac } from 'node:crypto'
import {
  checkPhotoSignature,
  newPhotoName,
  open,
  PHOTO_NAME,
  PHOTO_URL_PREFIX,
  seal,
  signedPhotoPath,
  type PhotoUrlCheck,
} from '../verification/crypto'
import { decodeQuotedDataUrl, reencodePhoto, type PhotoRefusal } from '../verification/photo'
import type { IdVault } from '../verification/vault'
import { recordAction, type Actor } from '../repos/actions'

export type UploadResult =
  { ok: true; filename: string; path: string } | { ok: false; reason: PhotoRefusal | 'too_many_uploads' }

const nowSeconds = () => Math.floor(Date.now() / 1000)

/** The path and query of a URL that shows the photo for the vault's URL lifetime. */
export function photoPath(vault: IdVault, filename: string): string {
  // The expiry is in Unix seconds: with a lifetime of 900, a path made at second 1000 carries
  // 1900.
  return signedPhotoPath(vault.keys.urls, filename, nowSeconds() + vault.urlTtlSeconds)
}

/** Checks, re-encodes and stores one identity photo of the user. */
export async function uploadPhoto(db: Db, vault: IdVault, userId: number, image: string): Promise<UploadResult> {
  const decoded = decodeQuotedDataUrl(image)
  if (!decoded.ok) return decoded
  // The limit is checked before re-encoding, so a user who has used up the past hour's uploads
  // causes no more of that work.
  if ((await countUploadsSince(db, userId, 3600)) >= vault.uploadsPerHour)
    return { ok: false, reason: 'too_many_uploads' }
  const done = await reencodePhoto(decoded.bytes)
  if (!done.ok) return done
  const filename = newPhotoName()
  // The photo is stored before its row is inserted, so a save that throws leaves no row naming a
  // photo that isn't there.
  await vault.savePhoto(filename, done.picture.jpeg)
  await insertUpload(db, {
    userId,
    filename,
    bytes: done.picture.jpeg.length,
    width: done.picture.width,
    height: done.picture.height,
  })
  return { ok: true, filename, path: photoPath(vault, filename) }
}

/** Longest legal name accepted, in characters (names with a middle dot can be long). */
export const MAX_NAME_LENGTH = 30

/**
 * The three image fields hold filenames that uploadPhoto returned, not image data.
 */
export interface SubmitInput {
  realname: string
  card_number: string
  card_front_image: string
  card_back_image: string
  card_user_image: string
}

export type SubmitResult =
  | { ok: true }
  | {
      ok: false
      reason:
        | 'name_empty'
        | 'name_too_long'
        | 'card_length'
        | 'card_format'
        | 'card_check'
        | 'photos_not_distinct'
        | Exclude<SubmitOutcome, 'submitted'>
    }

/**
 * Both sealing and opening pass this text, "card-number:42" for user 42. A changed format would no
 * longer match the context that stored numbers were sealed with.
 */
const cardContext = (userId: number) => `card-number:${userId}`

/**
 * The checks on the input alone come first and the first problem ends the call; whatever
 * insertVerification answers other than 'submitted' becomes the reason.
 */
export async function submitVerification(
  db: Db,
  vault: IdVault,
  userId: number,
  input: SubmitInput,
): Promise<SubmitResult> {
  const realname = input.realname.trim()
  if (realname === '') return { ok: false, reason: 'name_empty' }
  // Spreading counts code points, so a rare character that takes two UTF-16 units counts as one
  // towards the limit.
  if ([...realname].length > MAX_NAME_LENGTH || /[\p{Cc}\p{Cf}]/u.test(realname)) {
    return { ok: false, reason: 'name_too_long' }
  }
  const card = checkCardNumber(input.card_number)
  if (!card.ok) return { ok: false, reason: card.reason }
  const photos = [input.card_front_image, input.card_back_image, input.card_user_image]
  // a name that is not one of ours cannot be this user's upload
  if (!photos.every((p) => PHOTO_NAME.test(p))) return { ok: false, reason: 'photos_not_owned' }
  // The same filename given twice leaves two entries in the set, and the submission is refused.
  if (new Set(photos).size !== 3) return { ok: false, reason: 'photos_not_distinct' }
  const outcome = await insertVerification(db, {
    userId,
    realname,
    cardNumberSealed: seal(vault.keys.cardNumbers, Buffer.from(card.value), cardContext(userId)).toString('base64'),
    cardNumberMasked: maskCardNumber(card.value),
    front: photos[0],
    back: photos[1],
    holding: photos[2],
  })
  return outcome === 'submitted' ? { ok: true } : { ok: false, reason: outcome }
}

export type AuthInfo =
  | { status: 2; realname: string; card_number: string; photoPath: string }
  | { status: 1 }
  | { status: 3; rejectReason: string | null }

/** What `center/auth-info` tells: verified, pending, or not verified (never, or rejected). */
export async function authInfo(db: Db, vault: IdVault, userId: number): Promise<AuthInfo> {
  const v = await latestVerification(db, userId)
  // A user who never submitted gets status 3 as a rejected one does, with no reason to show.
  if (!v) return { status: 3, rejectReason: null }
  if (v.status === 2) {
    // Only the masked number and the front photo go back to the user; the sealed number isn't
    // opened here.
    return {
      status: 2,
      realname: v.realname,
      card_number: v.card_number_masked,
      photoPath: photoPath(vault, v.card_front_image),
    }
  }
  if (v.status === 1) return { status: 1 }
  return { status: 3, rejectReason: v.reject_reason }
}

// ---- the operator's side ----

export function pendingVerifications(db: Db, limit: number, afterId?: number): Promise<PendingRow[]> {
  return listPending(db, limit, afterId)
}

export interface VerificationDetail {
  id: number
  mobile: string
  realname: string
  cardNumber: string
  status: number
  rejectReason: string | null
  createdAt: Date
  photos: Array<{ role: 'front' | 'back' | 'holding'; filename: string; jpeg: Buffer | null }>
}

// the console's photo links are signed with a key of their own: one cannot be replayed on the app's photo path
const consoleKey = (vault: IdVault) => createHmac('sha256', vault.keys.urls).update('console photo links').digest()

/** A console link to a photo; it works only under /admin-api/, with an operator's session. */
export function consolePhotoPath(vault: IdVault, filename: string): string {
  // The signed path starts with the app's prefix, so that prefix is cut off and the rest is put
  // behind the console's own.
  const path = signedPhotoPath(consoleKey(vault), filename, nowSeconds() + vault.urlTtlSeconds)
  return `/admin-api/verification-photos/${path.slice(PHOTO_URL_PREFIX.length)}`
}

/**
 * Uses the same derived key as consolePhotoPath, so a link signed for the app fails here.
 */
export function checkConsolePhoto(vault: IdVault, name: string, exp?: string, sig?: string): PhotoUrlCheck {
  return checkPhotoSignature(consoleKey(vault), name, exp, sig, nowSeconds())
}

export interface ReviewView extends Omit<VerificationDetail, 'photos'> {
  userId: number
  photos: Array<{ role: 'front' | 'back' | 'holding'; url: string }>
}

/** A verification as the console shows it: the full card number and console links to its photos; the viewing is recorded. */
export async function verificationForReview(
  db: Db,
  vault: IdVault,
  id: number,
  operator: Actor,
): Promise<ReviewView | null> {
  const v = await findVerification(db, id)
  if (!v) return null
  // Recorded before the card number is opened: if recording fails, the call throws and nothing is
  // shown. An unknown id returns earlier and leaves no record.
  await recordAction(db, operator, 'verification.show', `verification:${id}`, {})
  return {
    id: v.id,
    userId: v.user_id,
    mobile: v.mobile,
    realname: v.realname,
    cardNumber: openCardNumber(vault, v),
    status: v.status,
    rejectReason: v.reject_reason,
    createdAt: v.created_at,
    photos: [
      { role: 'front', url: consolePhotoPath(vault, v.card_front_image) },
      { role: 'back', url: consolePhotoPath(vault, v.card_back_image) },
      { role: 'holding', url: consolePhotoPath(vault, v.card_user_image) },
    ],
  }
}

/**
 * Undoes what submitVerification did: base64 to bytes, then opened in the owner's context, so
 * user_id must be the submitter's, not the operator's.
 */
const openCardNumber = (vault: IdVault, v: { card_number_sealed: string; user_id: number }) =>
  open(vault.keys.cardNumbers, Buffer.from(v.card_number_sealed, 'base64'), cardContext(v.user_id)).toString()

/** A verification with its card number and photos decrypted, for the operator; the viewing is recorded. */
export async function verificationDetail(
  db: Db,
  vault: IdVault,
  id: number,
  operator: Actor,
): Promise<VerificationDetail | null> {
  const v = await findVerification(db, id)
  if (!v) return null
  const cardNumber = openCardNumber(vault, v)
  const roles = [
    ['front', v.card_front_image],
    ['back', v.card_back_image],
    ['holding', v.card_user_image],
  ] as const
  const photos = []
  // Photos are read one after another, and a null from readPhoto keeps its place, so the list has
  // three entries in role order.
  for (const [role, filename] of roles) photos.push({ role, filename, jpeg: await vault.readPhoto(filename) })
  // Comes after the decryption here, yet still before the return, so no details leave without a
  // record.
  await recordAction(db, operator, 'verification.show', `verification:${id}`, {})
  return {
    id: v.id,
    mobile: v.mobile,
    realname: v.realname,
    cardNumber,
    status: v.status,
    rejectReason: v.reject_reason,
    createdAt: v.created_at,
    photos,
  }
}

export const MAX_REJECT_REASON_LENGTH = 200

export type DecisionResult =
  { ok: true } | { ok: false; reason: Exclude<ReviewOutcome, 'done'> | 'reason_missing' | 'reason_too_long' }

export async function approveVerification(db: Db, id: number, operator: Actor): Promise<DecisionResult> {
  const outcome = await reviewVerification(db, id, { status: 2, reason: null, operator })
  return outcome === 'done' ? { ok: true } : { ok: false, reason: outcome }
}

export async function rejectVerification(db: Db, id: number, reason: string, operator: Actor): Promise<DecisionResult> {
  const text = reason.trim()
  if (text === '') return { ok: false, reason: 'reason_missing' }
  // Measured after trimming and in code points, as the name is.
  if ([...text].length > MAX_REJECT_REASON_LENGTH) return { ok: false, reason: 'reason_too_long' }
  const outcome = await reviewVerification(db, id, { status: 3, reason: text, operator })
  return outcome === 'done' ? { ok: true } : { ok: false, reason: outcome }
}
