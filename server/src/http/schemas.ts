import { Type, type TSchema } from '@sinclair/typebox'
import { CURSOR_PATTERN } from '../repos/keyset'

/** Documents the success reply `{status, message, data}` of an endpoint. */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({ status: Type.Integer(), message: Type.String(), data })
}

export const NullData = Type.Null()

/** An id as the app sends it: a number or its decimal text (the validator turns text into a number). */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

export const PageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
  cursor: Type.Optional(
    Type.String({ maxLength: 48, pattern: CURSOR_PATTERN, description: 'the previous page’s `cursor`' }),
  ),
})

/** `data` of a paged reply: the page's items, the end flag and, unless last, the next page's cursor. */
export function pageOf<T extends TSchema>(item: T) {
  return Type.Object({
    items: Type.Array(item),
    is_last: Type.Boolean(),
    cursor: Type.Optional(Type.String({ description: 'send it with the next page for a quick answer' })),
  })
}

/** A decimal amount on the wire. */
export const Decimal = Type.String({ pattern: '^-?[0-9]+(\\.[0-9]+)?$' })

export const TOKEN_SECURITY = [{ token: [] }]
