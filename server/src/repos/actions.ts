import type { Queryable } from '../db'

/**
 * Who acts: an operator's name (the command line) or a console operator with the address the
 * request came from. Every operator action is one row of operator_actions, which a trigger keeps
 * from being changed or deleted.
 */
export type Actor = string | { name: string; address: string }

export const actorName = (actor: Actor): string => (typeof actor === 'string' ? actor : actor.name)
const actorAddress = (actor: Actor): string => (typeof actor === 'string' ? 'command line' : actor.address)

export async function recordAction(
  q: Queryable,
  actor: Actor,
  action: string,
  subject: string,
  detail: Record<string, unknown>,
): Promise<void> {
  await q.query(
    'INSERT INTO operator_actions (operator, action, subject, detail, address) VALUES ($1, $2, $3, $4, $5)',
    [actorName(actor), action, subject, JSON.stringify(detail), actorAddress(actor)],
  )
}

export interface ActionRow {
  id: number
  at: Date
  operator: string
  action: string
  subject: string
  detail: Record<string, unknown>
  address: string
}

/** Newest first; `beforeId` continues after the last row shown (the id orders the rows as their time does). */
export async function listActions(
  q: Queryable,
  f: { limit: number; beforeId?: number; operator?: string },
): Promise<ActionRow[]> {
  return q.query<ActionRow>(
    `SELECT id, at, operator, action, subject, detail, address FROM operator_actions
     WHERE ($2::bigint IS NULL OR id < $2) AND ($3::text IS NULL OR operator = $3)
     ORDER BY id DESC LIMIT $1`,
    [f.limit, f.beforeId ?? null, f.operator ?? null],
  )
}
