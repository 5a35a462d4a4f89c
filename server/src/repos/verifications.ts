/*
 * Carries an identity check from photo upload to an operator's decision. Uploads are logged per
 * user; a submission must name three of that user's logged photos, and it then waits as pending
 * until a review approves or rejects it. Status 1 is pending, 2 approved and 3 rejected, and the
 * first two count as open: an account holds at most one open verification, while rejected ones
 * pile up as history. Submitting and reviewing each run in their own transaction.
 */
import type { Db, Queryable } from '../db'
import { actorName, recordAction, type Actor } from './actions'

export async function countUploadsSince(q: Queryable, userId: number, seconds: number): Promise<number> {
  // The window is measured by the database clock, and an aggregate without GROUP BY returns one
  // row even for a user with no uploads, so the destructuring holds.
  const [{ n }] = await q.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM id_photo_uploads
     WHERE user_id = $1 AND created_at > now() - make_interval(secs => $2)`,
    [userId, seconds],
  )
  return n
}

export async function insertUpload(
  q: Queryable,
  row: { userId: number; filename: string; bytes: number; width: number; height: number },
): Promise<void> {
  // This row is what later proves ownership: insertVerification accepts only filenames logged here
  // under the same user.
  await q.query('INSERT INTO id_photo_uploads (user_id, filename, bytes, width, height) VALUES ($1, $2, $3, $4, $5)', [
    row.userId,
    row.filename,
    row.bytes,
    row.width,
    row.height,
  ])
}

/**
 * `front`, `back` and `holding` are upload filenames; `holding` is stored as card_user_image.
 */
export interface NewVerification {
  userId: number
  realname: string
  cardNumberSealed: string
  cardNumberMasked: string
  front: string
  back: string
  holding: string
}

export type SubmitOutcome = 'submitted' | 'photos_not_owned' | 'already_pending' | 'already_verified'

/**
 * Records a submission unless the account has one pending or approved; the partial unique index
 * decides between simultaneous submissions.
 */
export async function insertVerification(db: Db, v: NewVerification): Promise<SubmitOutcome> {
  return db.tx(async (q) => {
    // Counts matching rows, not names. With one row per filename, giving the same photo as front
    // and back finds 2 and is refused, as is another user's file.
    const [{ n }] = await q.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM id_photo_uploads WHERE user_id = $1 AND filename IN ($2, $3, $4)',
      [v.userId, v.front, v.back, v.holding],
    )
    if (n !== 3) return 'photos_not_owned'
    // The conflict condition has to match the partial index's own condition for PostgreSQL to pick
    // that index. Rejected rows lie outside it, so a rejected user can submit again. A
    // simultaneous insert waits for the first transaction, then does nothing.
    const inserted = await q.query(
      `INSERT INTO identity_verifications
         (user_id, realname, card_number_sealed, card_number_masked, card_front_image, card_back_image, card_user_image)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (user_id) WHERE status IN (1, 2) DO NOTHING
       RETURNING id`,
      [v.userId, v.realname, v.cardNumberSealed, v.cardNumberMasked, v.front, v.back, v.holding],
    )
    if (inserted.length > 0) return 'submitted'
    // Reached only after a conflict, to tell which kind of open row stood in the way.
    const [open] = await q.query<{ status: number }>(
      'SELECT status FROM identity_verifications WHERE user_id = $1 AND status IN (1, 2)',
      [v.userId],
    )
    return open?.status === 2 ? 'already_verified' : 'already_pending'
  })
}

export interface VerificationState {
  status: 1 | 2 | 3
  realname: string
  card_number_masked: string
  card_front_image: string
  reject_reason: string | null
}

/** The account's open (pending or approved) verification, else its latest rejected one. */
export async function latestVerification(q: Queryable, userId: number): Promise<VerificationState | null> {
  // True sorts above false in descending order, so an open row comes first whatever its date;
  // dates and ids only rank the rejected ones.
  const [row] = await q.query<VerificationState>(
    `SELECT status, realname, card_number_masked, card_front_image, reject_reason
     FROM identity_verifications
     WHERE user_id = $1
     ORDER BY (status IN (1, 2)) DESC, created_at DESC, id DESC
     LIMIT 1`,
    [userId],
  )
  return row ?? null
}

export interface PendingRow {
  id: number
  mobile: string
  realname: string
  card_number_masked: string
  created_at: Date
}

/**
 * Pending verifications, oldest first, `limit` of them after the verification `afterId` (keyset on
 * created_at, id; read in SQL, since a JavaScript Date would lose the microseconds).
 */
export async function listPending(q: Queryable, limit: number, afterId?: number): Promise<PendingRow[]> {
  // The id breaks ties: of two rows created at the same instant with ids 7 and 8, the page after 7
  // starts at 8. The cursor row is looked up without a status filter, so paging goes on even if it
  // was decided meanwhile. An unknown `afterId` makes the comparison NULL and yields no rows.
  return q.query<PendingRow>(
    `SELECT v.id, u.mobile, v.realname, v.card_number_masked, v.created_at
     FROM identity_verifications v JOIN users u ON u.id = v.user_id
     WHERE v.status = 1
       AND ($2::bigint IS NULL
            OR (v.created_at, v.id) > (SELECT a.created_at, a.id FROM identity_verifications a WHERE a.id = $2::bigint))
     ORDER BY v.created_at, v.id
     LIMIT $1`,
    [limit, afterId ?? null],
  )
}

export interface VerificationRecord {
  id: number
  user_id: number
  mobile: string
  realname: string
  /**
   * Handed out exactly as stored, still sealed; the pending list carries only the masked form.
   */
  card_number_sealed: string
  card_front_image: string
  card_back_image: string
  card_user_image: string
  status: number
  reject_reason: string | null
  created_at: Date
}

export async function findVerification(q: Queryable, id: number): Promise<VerificationRecord | null> {
  const [row] = await q.query<VerificationRecord>(
    `SELECT v.id, v.user_id, u.mobile, v.realname, v.card_number_sealed, v.card_front_image, v.card_back_image,
            v.card_user_image, v.status, v.reject_reason, v.created_at
     FROM identity_verifications v JOIN users u ON u.id = v.user_id
     WHERE v.id = $1`,
    [id],
  )
  return row ?? null
}

export type ReviewOutcome = 'done' | 'not_found' | 'not_pending'

/** Approves (2) or rejects (3) a pending verification and records who did it, in one transaction. */
export async function reviewVerification(
  db: Db,
  id: number,
  decision: { status: 2 | 3; reason: string | null; operator: Actor },
): Promise<ReviewOutcome> {
  return db.tx(async (q) => {
    // The `status = 1` condition lets one review win: a second one at the same moment waits for
    // the row, then matches nothing.
    const updated = await q.query(
      `UPDATE identity_verifications
       SET status = $2, reject_reason = $3, reviewed_by = $4, reviewed_at = now()
       WHERE id = $1 AND status = 1
       RETURNING id`,
      [id, decision.status, decision.reason, actorName(decision.operator)],
    )
    if (updated.length === 0) {
      // Nothing was updated, so this only tells a decided verification from an unknown id.
      const exists = await q.query('SELECT 1 FROM identity_verifications WHERE id = $1', [id])
      return exists.length > 0 ? 'not_pending' : 'not_found'
    }
    // Written through the same `q`, so a failure here also undoes the status change.
    await recordAction(
      q,
      decision.operator,
      decision.status === 2 ? 'verification.approve' : 'verification.reject',
      `verification:${id}`,
      decision.reason === null ? {} : { reason: decision.reason },
    )
    return 'done'
  })
}
