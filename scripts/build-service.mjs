// Compiles the service once, at build time, so a start runs plain JavaScript (no TypeScript
// compiler at start), and packs the prepared empty database fresh starts unpack.
// Output: server/dist/server.mjs, server/dist/prepare-db.mjs and their chunks, server/dist/empty-db.tar.gz
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { build } from 'esbuild'

const root = new URL('..', import.meta.url).pathname
// source map digits
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const outdir = `${root}server/dist`
// the chunks' names change with their contents: an earlier build's are removed (the prepared
// database stays)
mkdirSync(outdir, { recursive: true })
for (const name of readdirSync(outdir)) if (/\.mjs(\.map)?$/.test(name)) rmSync(`${outdir}/${name}`)

await build({
  absWorkingDir: root,
  entryPoints: ['server/src/server.ts', 'server/src/prepare-db.ts'],
  outdir: 'server/dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  // what the start loads later (the app's modules, loaded while the database opens) in chunks of its own
  splitting: true,
  target: 'node20',
  // The npm packages are bundled too: loading hundreds of small module files is most of a start's
  // module loading. Kept out: what loads files of its own beside its code (the database engine's
  // WebAssembly, native addons, worker scripts) and what a start never loads (photo tools, the
  // object store's SDK: imported when first needed). The chain library is bundled, in chunks of its
  // own loaded when first needed: as hundreds of module files it held the event loop for half a
  // second when the demo's chain came up.
  external: [
    '@electric-sql/pglite',
    '@resvg/resvg-js',
    '@aws-sdk/client-s3',
    'file-type',
    'hardhat',
    'piscina',
    'sharp',
  ],
  // the bundled CommonJS packages require Node's own modules
  banner: {
    js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);",
  },
  sourcemap: true,
  sourcesContent: false,
  logLevel: 'warning',
})
for (const name of readdirSync(outdir)) if (name.endsWith('.mjs.map')) coarsenPackageMappings(`${outdir}/${name}`)
// the hashing pool's worker and the database engine's thread are loaded by path, next to the code
// that starts them
copyFileSync(`${root}server/src/auth/scrypt-worker.mjs`, `${root}server/dist/scrypt-worker.mjs`)
for (const name of ['engine-thread.mjs', 'copy-folder.mjs', 'join-bytes.mjs'])
  copyFileSync(`${root}server/src/${name}`, `${outdir}/${name}`)
execFileSync(process.execPath, ['--enable-source-maps', 'server/dist/prepare-db.mjs'], { cwd: root, stdio: 'inherit' })

/**
 * With source maps on, Node decodes a module's whole map the first time a stack is formatted:
 * every token of the bundled npm packages is most of the bundle's map and a third of a second of
 * a start. The service's own code keeps its mappings; in a package's code each line keeps only
 * its first one, so a stack still names the package's file and line.
 */
function coarsenPackageMappings(file) {
  const map = JSON.parse(readFileSync(file, 'utf8'))
  const isPackage = map.sources.map((source) => source.includes('node_modules/'))
  const absolute = [0, 0, 0, 0] // source, original line, original column, name: carried across lines
  const written = [0, 0, 0, 0]
  const lines = map.mappings.split(';').map((line) => {
    let column = 0
    let writtenColumn = 0
    let previousWasPackage = false
    const kept = []
    for (const segment of line ? line.split(',') : []) {
      const fields = decodeVlq(segment)
      column += fields[0]
      if (fields.length === 1) {
        kept.push(encodeVlq([column - writtenColumn]))
        writtenColumn = column
        previousWasPackage = false
        continue
      }
      for (let i = 1; i < fields.length; i++) absolute[i - 1] += fields[i]
      const fromPackage = isPackage[absolute[0]]
      if (fromPackage && previousWasPackage) continue
      previousWasPackage = fromPackage
      const out = [column - writtenColumn]
      writtenColumn = column
      for (let i = 0; i < 3; i++) {
        out.push(absolute[i] - written[i])
        written[i] = absolute[i]
      }
      if (fields.length === 5) {
        out.push(absolute[3] - written[3])
        written[3] = absolute[3]
      }
      kept.push(encodeVlq(out))
    }
    return kept.join(',')
  })
  map.mappings = lines.join(';')
  writeFileSync(file, JSON.stringify(map))
}

function decodeVlq(text) {
  const values = []
  let value = 0
  let shift = 0
  for (const char of text) {
    const digit = BASE64.indexOf(char)
    value += (digit & 31) << shift
    if (digit & 32) {
      shift += 5
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1)
      value = 0
      shift = 0
    }
  }
  return values
}

function encodeVlq(values) {
  let text = ''
  for (const v of values) {
    let rest = v < 0 ? (-v << 1) | 1 : v << 1
    do {
      let digit = rest & 31
      rest >>>= 5
      if (rest > 0) digit |= 32
      text += BASE64[digit]
    } while (rest > 0)
  }
  return text
}
