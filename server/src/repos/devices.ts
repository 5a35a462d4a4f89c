import type { Queryable } from '../db'
import type { UserId } from './users'

// a phone, a tablet, a few browsers: older cookies of the account beyond this are dropped
const DEVICES_PER_ACCOUNT = 20

/**
 * Counts a try against the device cookie before its password is judged, so that a stolen cookie
 * gets no more guesses than one address does. Answers the account when the cookie is live, belongs
 * to `mobile`'s account and has not failed `maxFailures` times within the window.
 */
export async function claimDeviceTry(
  q: Queryable,
  cookieHash: string,
  mobile: string,
  maxFailures: number,
  windowMinutes: number,
): Promise<UserId | null> {
  const rows = await q.query<{ user_id: UserId }>(
    `UPDATE device_cookies d
     SET failures = CASE WHEN d.last_failed_at > now() - make_interval(mins => $4) THEN d.failures + 1 ELSE 1 END,
         last_failed_at = now()
     FROM users u
     WHERE d.cookie_hash = $1 AND u.id = d.user_id AND u.mobile = $2 AND d.expires_at > now()
       AND (d.failures < $3 OR d.last_failed_at <= now() - make_interval(mins => $4))
     RETURNING d.user_id`,
    [cookieHash, mobile, maxFailures, windowMinutes],
  )
  return rows[0]?.user_id ?? null
}

/** A new cookie for the account; `replaces`, the one the browser sent, ends with it. */
export async function insertDeviceCookie(
  q: Queryable,
  cookieHash: string,
  userId: UserId,
  days: number,
  replaces: string | null,
): Promise<void> {
  if (replaces !== null) await q.query('DELETE FROM device_cookies WHERE cookie_hash = $1', [replaces])
  await q.query(
    `INSERT INTO device_cookies (cookie_hash, user_id, expires_at) VALUES ($1, $2, now() + make_interval(days => $3))`,
    [cookieHash, userId, days],
  )
  await q.query(
    `DELETE FROM device_cookies WHERE user_id = $1 AND (expires_at <= now() OR cookie_hash IN (
       SELECT cookie_hash FROM device_cookies WHERE user_id = $1 ORDER BY created_at DESC OFFSET $2))`,
    [userId, DEVICES_PER_ACCOUNT],
  )
}

/** A password change or recovery: no browser keeps the account's trust. */
export async function deleteDeviceCookies(q: Queryable, userId: UserId): Promise<void> {
  await q.query('DELETE FROM device_cookies WHERE user_id = $1', [userId])
}
