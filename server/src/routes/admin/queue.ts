/*
 * Holds the schemas that the console's paged queues share, so that their filters, cursors and
 * limits agree. A route builds its query schema with `queueQuery`, passes the validated query
 * through `toFilter` to the repository, and declares its reply with `pageSchema`.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { QueueFilter } from '../../repos/queues'

export const PAGE_SIZE = 20

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD in the service’s time zone' })

/** The filters every queue takes; `after` is the previous page's `next`. */
export function queueQuery<S extends string>(states: readonly S[]) {
  // `after` is two integers joined by a dot, at most 19 digits each, the first possibly negative:
  // 1 + 19 + 1 + 19 gives the length limit of 40.
  return Type.Object({
    state: Type.Optional(Type.Union(states.map((s) => Type.Literal(s)))),
    from: Type.Optional(Day),
    to: Type.Optional(Day),
    mobile: Type.Optional(Type.String({ pattern: '^\\d{1,20}$' })),
    after: Type.Optional(Type.String({ pattern: '^-?\\d{1,19}\\.\\d{1,19}$', maxLength: 40 })),
    limit: Type.Integer({ minimum: 1, maximum: 100, default: PAGE_SIZE }),
  })
}

type QueueQuery = Static<ReturnType<typeof queueQuery>>

export const toFilter = (query: QueueQuery, tz: string): QueueFilter => ({ ...query, tz })

export function pageSchema<T extends import('@sinclair/typebox').TSchema>(row: T) {
  return Type.Object({ rows: Type.Array(row), next: Type.Union([Type.String(), Type.Null()]) })
}

/** Ids in a path, as the validator hands them over. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })

/**
 * The pattern demands one non-space character, so the text is not empty even after a handler trims
 * it: three spaces pass `minLength` but fail here.
 */
export const Reason = Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' })
