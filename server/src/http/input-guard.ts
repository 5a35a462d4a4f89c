import type { FastifyReply, FastifyRequest } from 'fastify'
import { refuse } from './envelope'

type Schema = { type?: string; properties?: Record<string, Schema> }

const DIGITS = /^[0-9]{1,16}$/

/** Whether `value`, meant for a field of `schema`, is refused before validation. */
function problem(value: unknown, schema: Schema | undefined): boolean {
  // a NUL byte cannot be stored in a PostgreSQL text
  if (typeof value === 'string' && value.includes('\u0000')) return true
  if (schema?.type !== 'integer') return false
  // The validator's coercion would read " 1", "0x10", "1e1", true, null or [1] as numbers: only a
  // whole JSON number or a text of plain digits gets that far.
  if (typeof value === 'string') return !DIGITS.test(value)
  if (typeof value === 'number') return !Number.isSafeInteger(value)
  return true
}

function firstBadField(input: unknown, schema: Schema | undefined): string | null {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return null
  for (const [name, value] of Object.entries(input as Record<string, unknown>)) {
    const values = Array.isArray(value) ? value : [value]
    if (values.some((v) => problem(v, schema?.properties?.[name]))) return name
    // a repeated query field or a list is one value too many for an integer
    if (Array.isArray(value) && schema?.properties?.[name]?.type === 'integer') return name
  }
  return null
}

function hasFields(input: unknown): boolean {
  if (input === null || typeof input !== 'object') return false
  for (const _ in input) return true
  return false
}

/**
 * Every route's body and query pass here before their schema: a NUL byte in any text, or an integer
 * field given as anything but plain digits, is refused as "参数错误：<field>".
 */
export function guardInput(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  // most requests bring neither: no need to look up the route's schema
  if (!hasFields(request.query) && !hasFields(request.body)) return done()
  const schema = request.routeOptions.schema as { body?: Schema; querystring?: Schema } | undefined
  const field = firstBadField(request.query, schema?.querystring) ?? firstBadField(request.body, schema?.body)
  // answered here, the request goes no further; else on to validation
  if (field !== null) refuse(reply, 400, `参数错误：${field}`)
  else done()
}
