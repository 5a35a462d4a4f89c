// Runs the embedded database engine on a thread of its own: its opening (half a second of a fresh
// start) and every statement's work leave the service's event loop free. Only protocol bytes
// cross: the statements' logic and the reading of replies stay with the caller (embedded-engine.ts).
// Requests are run one after another, in order; the first one says what to open.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { parentPort, workerData } from 'node:worker_threads'
import { copyPreparedFolder } from './copy-folder.mjs'
import { joinBytes } from './join-bytes.mjs'

/** When each step of the opening ended, in milliseconds since the epoch (the threads' clocks differ). */
const now = () => performance.timeOrigin + performance.now()
const steps = { thread: now() }

/**
 * What to open comes in the first request, so that the thread can be started (and the engine
 * loaded) before the data folder may be touched.
 * @type {Promise<{ dataDir: string, copyFrom?: string, loadDataDir?: Blob, startParams?: string[] }>}
 */
let received
const opening = new Promise((resolve) => (received = resolve))
const ENGINE_DIR = path.dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'))
// The engine's files are read first, before the copy's many files fill libuv's queue; the
// compilation (on V8's threads), the copy and the loading of the engine's code then go on together.
const compiled = workerData?.wasmModule
  ? Promise.resolve(workerData.wasmModule)
  : fs.promises.readFile(path.join(ENGINE_DIR, 'pglite.wasm')).then((bytes) => WebAssembly.compile(bytes))
const fsBundle = fs.promises.readFile(path.join(ENGINE_DIR, 'pglite.data')).then((bytes) => new Blob([bytes]))
const code = Promise.all([import('@electric-sql/pglite'), import('@electric-sql/pglite/nodefs')])
const copied = opening.then((o) =>
  o.copyFrom ? copyPreparedFolder(o.copyFrom, o.dataDir).then(() => (steps.copied = now())) : null,
)
for (const p of [compiled, fsBundle, code, copied]) p.catch(() => undefined) // the opening fails with them

// the element types of the array types, for the caller's array parameters and columns
const ARRAY_TYPES = `SELECT b.oid, b.typarray FROM pg_catalog.pg_type a
  LEFT JOIN pg_catalog.pg_type b ON b.oid = a.typelem
  WHERE a.typcategory = 'A' GROUP BY b.oid, b.typarray ORDER BY b.oid`

async function open() {
  const [{ PGlite }, { NodeFS }] = await code
  const { dataDir, copyFrom, loadDataDir, startParams } = await opening
  /**
   * The data folder while the prepared database is copied into it: the engine loads its code and
   * its own files meanwhile, and reads the folder only once the copy is in place.
   */
  class FolderBeingCopied extends NodeFS {
    async initialSyncFs() {
      await copied
      return super.initialSyncFs()
    }
  }
  const wasmModule = await compiled
  steps.engine = now()
  const lite = new PGlite({
    ...(copyFrom ? { fs: new FolderBeingCopied(dataDir) } : { dataDir }),
    pgliteWasmModule: wasmModule,
    fsBundle: await fsBundle,
    ...(loadDataDir ? { loadDataDir } : {}),
    ...(startParams ? { startParams: [...PGlite.defaultStartParams, ...startParams] } : {}),
  })
  await lite.waitReady
  const { rows } = await lite.query(ARRAY_TYPES)
  steps.database = now()
  return { lite, wasmModule, arrayTypes: rows.map((r) => [r.oid, r.typarray]) }
}

const opened = open()
opened.catch(() => undefined) // answered to the first request

let closed = false

/** Runs one exchange and answers it at once. */
async function exchange(id, bytes) {
  try {
    if (closed) throw new Error('the database is closed')
    const { lite } = await opened
    const parts = []
    await lite.execProtocolRawStream(bytes, {
      syncToFs: false,
      // a view into the engine's memory, reused by its next write
      onRawData: (chunk) => parts.push(chunk.slice()),
    })
    const reply = joinBytes(parts)
    parentPort.postMessage({ id, bytes: reply }, [reply.buffer])
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err?.message ?? err), name: err?.name } })
  }
}

async function handle(request) {
  const { id } = request
  try {
    if (request.type === 'open') {
      received(request)
      const { wasmModule, arrayTypes } = await opened
      parentPort.postMessage({ id, wasmModule, steps, arrayTypes })
    } else if (request.type === 'exchanges') {
      // sent together, run one after another, each answered as soon as it is done: the service
      // replies to its request while the engine runs the next
      let start = 0
      for (const [i, exchangeId] of request.ids.entries()) {
        await exchange(exchangeId, request.bytes.subarray(start, (start += request.lengths[i])))
      }
    } else if (request.type === 'close') {
      const lite = await opened.then(
        (o) => o.lite,
        () => undefined,
      )
      if (!closed) await lite?.close()
      closed = true
      parentPort.postMessage({ id })
    }
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err?.message ?? err), name: err?.name } })
  }
}

let queue = Promise.resolve()
parentPort.on('message', (request) => {
  queue = queue.then(() => handle(request))
})
