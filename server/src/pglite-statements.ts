import { parse, protocol } from '@electric-sql/pglite'
import type { BackendMessage, ProtocolEngine } from './embedded-engine'
import { joinBytes } from './join-bytes.mjs'

type Parser = (text: string, typeId: number) => unknown

interface Column {
  name: string
  typeId: number
  parse: Parser | undefined
}

interface Prepared {
  name: string
  paramTypes: number[]
  /** The columns of the statement's rows (none for a statement without rows). */
  columns: Column[]
}

const serialize = protocol.serialize

/** The backend's messages up to its first error, which is thrown (as PGlite's own exchange does). */
export function backendMessages(reply: Uint8Array): BackendMessage[] {
  const messages: BackendMessage[] = []
  let error: Error | undefined
  new protocol.Parser().parse(reply, (message) => {
    if (error) return
    if (message instanceof protocol.messages.DatabaseError) error = message
    messages.push(message)
  })
  if (error) throw error
  return messages
}

// message types, front end and back end
const BIND = 0x42
const EXECUTE = 0x45
const SYNC = 0x53
const DATA_ROW = 0x44
const ERROR = 0x45

/**
 * Bind (all values as text, or null), Execute and Sync for a prepared statement: what PGlite's
 * serializer writes for them, in one buffer of its own (handed over to the engine's thread).
 */
function execution(statement: string, values: (string | null)[]): Uint8Array {
  const nameLength = Buffer.byteLength(statement)
  let bindLength = 4 + 1 + nameLength + 1 + 2 + 2 + 2
  for (const v of values) bindLength += 4 + (v === null ? 0 : Buffer.byteLength(v))
  const out = Buffer.allocUnsafeSlow(1 + bindLength + 10 + 5)
  let at = out.writeUInt8(BIND, 0)
  at = out.writeInt32BE(bindLength, at)
  at = out.writeUInt8(0, at) // the unnamed portal
  at += out.write(statement, at)
  at = out.writeUInt8(0, at)
  at = out.writeInt16BE(0, at) // every parameter as text
  at = out.writeInt16BE(values.length, at)
  for (const v of values) {
    if (v === null) {
      at = out.writeInt32BE(-1, at)
    } else {
      const length = out.write(v, at + 4)
      at = out.writeInt32BE(length, at) + length
    }
  }
  at = out.writeInt16BE(0, at) // every column as text
  at = out.writeUInt8(EXECUTE, at)
  at = out.writeInt32BE(9, at)
  at = out.writeUInt8(0, at) // the unnamed portal
  at = out.writeInt32BE(0, at) // all its rows
  at = out.writeUInt8(SYNC, at)
  out.writeInt32BE(4, at)
  return out
}

/**
 * The rows of an execution's reply, read straight from its bytes; as PGlite's parser and
 * `parseResults` read them (a column's parser given its text, a later column of the same name
 * winning), without a message object per row. A reply with an error is read by PGlite's parser,
 * which throws the error as the engine gave it.
 */
function rowsOf<T>(reply: Uint8Array, columns: Column[]): T[] {
  const bytes = Buffer.from(reply.buffer, reply.byteOffset, reply.byteLength)
  const rows: T[] = []
  let at = 0
  while (at < bytes.length) {
    const type = bytes[at]
    const end = at + 1 + bytes.readInt32BE(at + 1)
    if (type === DATA_ROW) {
      const count = bytes.readInt16BE(at + 5)
      let field = at + 7
      const row: Record<string, unknown> = {}
      for (let i = 0; i < count; i++) {
        const length = bytes.readInt32BE(field)
        field += 4
        const column = columns[i]
        if (length < 0) {
          row[column.name] = null
        } else {
          const text = bytes.toString('utf8', field, field + length)
          row[column.name] = column.parse ? column.parse(text, column.typeId) : text
          field += length
        }
      }
      rows.push(row as T)
    } else if (type === ERROR) {
      backendMessages(reply)
    }
    at = end
  }
  return rows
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
  /** The same statements once prepared, to be found without waiting. */
  const ready = new Map<string, Prepared>()
  let serial = 0

  async function prepare(text: string): Promise<Prepared> {
    const name = `m${++serial}`
    // texts made on the fly (lists of placeholders) must not fill the engine: the oldest goes
    const parts: Uint8Array[] = []
    if (prepared.size >= maxPrepared) {
      const [oldest, statement] = prepared.entries().next().value!
      prepared.delete(oldest)
      ready.delete(oldest)
      const gone = await statement.catch(() => null)
      if (gone) parts.push(serialize.close({ type: 'S', name: gone.name }))
    }
    parts.push(serialize.parse({ name, text }), serialize.describe({ type: 'S', name }), serialize.sync())
    const messages = backendMessages(await lite.exchange(joinBytes(parts)))
    const rowDescription = messages.find((m) => m.name === 'rowDescription') as
      InstanceType<typeof protocol.messages.RowDescriptionMessage> | undefined
    const statement: Prepared = {
      name,
      paramTypes: parse.parseDescribeStatementResults(messages),
      columns: (rowDescription?.fields ?? []).map((f) => ({
        name: f.name,
        typeId: f.dataTypeID,
        parse: lite.parsers[f.dataTypeID] as Parser | undefined,
      })),
    }
    ready.set(text, statement)
    return statement
  }

  function preparedOnce(text: string): Promise<Prepared> {
    let statement = prepared.get(text)
    if (!statement) {
      statement = prepare(text)
      prepared.set(text, statement)
      // a text that does not parse is not kept: its error is the caller's, every time
      statement.catch(() => prepared.delete(text))
    }
    return statement
  }

  /** Sends the statement's execution; its reply comes after those of the statements sent earlier. */
  function send(statement: Prepared, params: unknown[]): Promise<Uint8Array> {
    const values = params.map((v, i) => {
      if (v === null || v === undefined) return null
      const toText = lite.serializers[statement.paramTypes[i]]
      return (toText ? toText(v) : String(v)) as string
    })
    return lite.exchange(execution(statement.name, values))
  }

  return async function run<T>(text: string, params: unknown[] = [], inTransaction = false): Promise<T[]> {
    // as `query` does: wait for the start, refuse once closing (checked again under the lock)
    await lite.checkReady()
    let statement = ready.get(text)
    let reply: Promise<Uint8Array>
    // The locks are held only while the statement is sent, not until it is answered: the engine
    // runs statements in the order they were sent, so one sent before a transaction's BEGIN is
    // done before it, and one waiting for a transaction is sent after its COMMIT.
    if (statement && !inTransaction && lite.idle()) {
      reply = send(statement, params)
    } else {
      const sendLocked = () =>
        lite.exclusiveStatement(async () => {
          await lite.checkReady()
          const s = await preparedOnce(text)
          // (in an object: a promise returned here would be waited for under the lock)
          return { statement: s, reply: send(s, params) }
        })
      ;({ statement, reply } = await (inTransaction ? sendLocked() : lite.exclusiveTransaction(sendLocked)))
    }
    return rowsOf<T>(await reply, statement.columns)
  }
}
