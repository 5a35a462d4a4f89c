import type { Queryable } from '../db'
import { findUserIdByInviteCode, type UserId } from '../repos/users'

export type InviterLookup = { ok: true; inviterId: UserId | null } | { ok: false; reason: 'unknown-code' }

/**
 * The inviter a registration names by code: none for an empty code, a refusal reason for a code
 * nobody holds. Codes are issued in capitals; one typed in small letters still finds its owner.
 */
export async function inviterForCode(q: Queryable, code: string): Promise<InviterLookup> {
  const wanted = code.trim()
  if (wanted === '') return { ok: true, inviterId: null }
  const inviterId = await findUserIdByInviteCode(q, wanted.toUpperCase())
  return inviterId === null ? { ok: false, reason: 'unknown-code' } : { ok: true, inviterId }
}
