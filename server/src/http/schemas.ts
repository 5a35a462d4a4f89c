import { Type, type TSchema } from '@sinclair/typebox'

/** Documents the success reply `{status, message, data}` of an endpoint. */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({ status: Type.Integer(), message: Type.String(), data })
}

export const NullData = Type.Null()

/** An id as the app sends it: a number or its decimal text (the validator turns text into a number). */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

export const PageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
})

/** A decimal amount on the wire. */
export const Decimal = Type.String({ pattern: '^-?[0-9]+(\\.[0-9]+)?$' })

export const TOKEN_SECURITY = [{ token: [] }]
