import { afterAll, describe, expect, it } from 'vitest'
import { loginDemo, makeApp, type Json } from './helpers'

const app = await makeApp()
const token = await loginDemo(app)
afterAll(async () => {
  await app.close()
})

interface IntegerField {
  method: 'GET' | 'POST'
  path: string
  name: string
  in: 'query' | 'body'
}

/** Every integer field the API document declares, in queries and in JSON bodies. */
function integerFields(doc: Json): IntegerField[] {
  const fields: IntegerField[] = []
  for (const [route, operations] of Object.entries<Json>(doc.paths)) {
    if (!route.startsWith('/api/v1/')) continue
    const path = route.slice('/api/v1/'.length)
    for (const [verb, op] of Object.entries<Json>(operations)) {
      const method = verb.toUpperCase() as 'GET' | 'POST'
      for (const p of op.parameters ?? []) {
        if (p.in === 'query' && p.schema?.type === 'integer') fields.push({ method, path, name: p.name, in: 'query' })
      }
      const body = op.requestBody?.content?.['application/json']?.schema
      for (const [name, schema] of Object.entries<Json>(body?.properties ?? {})) {
        if (schema.type === 'integer') fields.push({ method, path, name, in: 'body' })
      }
    }
  }
  return fields
}

const fields = integerFields((await app.inject({ url: '/api/docs' })).json())

async function send(field: IntegerField, raw: string) {
  const res = await app.inject({
    method: field.method,
    url: `/api/v1/${field.path}${field.in === 'query' ? `?${raw}` : ''}`,
    headers: { token, ...(field.in === 'body' ? { 'content-type': 'application/json' } : {}) },
    ...(field.in === 'body' ? { payload: raw } : {}),
  })
  return { httpStatus: res.statusCode, ...(res.json() as { status: number; message: string }) }
}

// [case, query text, JSON value]; a null side does not apply there
const BAD: [string, string | null, string | null][] = [
  ['leading space', '%201', '" 1"'],
  ['trailing space', '1%20', '"1 "'],
  ['fraction', '1.5', '1.5'],
  ['fraction as text', null, '"1.5"'],
  ['boolean', 'true', 'true'],
  ['list', null, '[1]'],
  ['repeated', '1&{name}=2', null],
  ['null', null, 'null'],
  ['object', null, '{}'],
  ['empty', '', '""'],
  ['hex', '0x1', '"0x1"'],
  ['exponent', '1e1', '1e400'],
]

const rows = fields.flatMap((f) =>
  BAD.flatMap(([name, query, json]) => {
    const raw =
      f.in === 'query'
        ? query === null
          ? null
          : `${f.name}=${query.replace('{name}', f.name)}`
        : json === null
          ? null
          : `{"${f.name}":${json}}`
    return raw === null ? [] : [{ label: `${f.method} ${f.path} ${f.name}: ${name}`, field: f, raw }]
  }),
)

describe('integer fields take a whole JSON number or plain digits, nothing the validator would coerce', () => {
  it('reads the fields from the API document', () => {
    const names = fields.map((f) => `${f.path} ${f.name}`)
    expect(names).toEqual(
      expect.arrayContaining([
        'machine/run user_machine_id',
        'machine/buy machine_id',
        'notice/detail id',
        'notice/lists page',
        'center/friends page',
        'mvrx/invest-withdraw-records page',
      ]),
    )
  })

  it.each(rows.map((r) => [r.label, r] as const))('%s', async (_label, { field, raw }) => {
    expect(await send(field, raw)).toEqual({
      httpStatus: 400,
      status: 400,
      message: `参数错误：${field.name}`,
      data: null,
    })
  })

  it.each(fields.map((f) => [`${f.method} ${f.path} ${f.name}`, f] as const))(
    '%s: 1 and "1" pass',
    async (_label, field) => {
      for (const raw of field.in === 'query' ? [`${field.name}=1`] : [`{"${field.name}":1}`, `{"${field.name}":"1"}`]) {
        expect((await send(field, raw)).message).not.toBe(`参数错误：${field.name}`)
      }
    },
  )
})
