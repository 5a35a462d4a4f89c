import { parse, protocol } from '@electric-sql/pglite'
import type { BackendMessage, ProtocolEngine } from './embedded-engine'

interface Prepared {
  name: string
  paramTypes: number[]
  /** The statement's row description, given to every result (none for a statement without rows). */
  rowDescription: BackendMessage | undefined
}

const serialize = protocol.serialize

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/**
 * Runs statements on the embedded engine as named prepared statements, each call one protocol
 * message. PGlite's own `query` parses, plans and describes the text anew on every call, in six
 * separate trips into the engine; our statements are a fixed set of texts, so each is parsed and
 * described once and its plan is kept by the engine.
 *
 * `inTransaction` says the caller already holds the transaction lock (a statement inside a
 * transaction); otherwise the call takes it, as `query` does.
 */
export function preparedStatements(lite: ProtocolEngine, maxPrepared = 1000) {
  const prepared = new Map<string, Promise<Prepared>>()
  let serial = 0

  async function prepare(text: string): Promise<Prepared> {
    const name = `m${++serial}`
    // texts made on the fly (lists of placeholders) must not fill the engine: the oldest goes
    const parts: Uint8Array[] = []
    if (prepared.size >= maxPrepared) {
      const [oldest, statement] = prepared.entries().next().value!
      prepared.delete(oldest)
      const gone = await statement.catch(() => null)
      if (gone) parts.push(serialize.close({ type: 'S', name: gone.name }))
    }
    parts.push(serialize.parse({ name, text }), serialize.describe({ type: 'S', name }), serialize.sync())
    const messages = await lite.exchange(concat(parts))
    return {
      name,
      paramTypes: parse.parseDescribeStatementResults(messages),
      rowDescription: messages.find((m) => m.name === 'rowDescription'),
    }
  }

  async function execute<T>(text: string, params: unknown[]): Promise<T[]> {
    let statement = prepared.get(text)
    if (!statement) {
      statement = prepare(text)
      prepared.set(text, statement)
      // a text that does not parse is not kept: its error is the caller's, every time
      statement.catch(() => prepared.delete(text))
    }
    const { name, paramTypes, rowDescription } = await statement
    const values = params.map((v, i) => {
      if (v === null || v === undefined) return null
      const toText = lite.serializers[paramTypes[i]]
      return toText ? toText(v) : String(v)
    })
    const messages = await lite.exchange(
      concat([serialize.bind({ statement: name, values }), serialize.execute({}), serialize.sync()]),
    )
    const results = parse.parseResults(rowDescription ? [rowDescription, ...messages] : messages, lite.parsers)
    return (results[0]?.rows ?? []) as T[]
  }

  return async function run<T>(text: string, params: unknown[] = [], inTransaction = false): Promise<T[]> {
    // as `query` does: wait for the start, refuse once closing (checked again under the lock)
    await lite.checkReady()
    const locked = () =>
      lite.exclusiveStatement(async () => {
        await lite.checkReady()
        return execute<T>(text, params)
      })
    return inTransaction ? locked() : lite.exclusiveTransaction(locked)
  }
}
