// Compiles the service once, at build time, so a start runs plain JavaScript (no TypeScript
// compiler at start), and packs the prepared empty database fresh starts unpack.
// Output: server/dist/server.mjs, server/dist/prepare-db.mjs and their chunks, server/dist/empty-db.tar.gz
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { build } from 'esbuild'

const root = new URL('..', import.meta.url).pathname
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
  // chain library, the object store's SDK: imported when first needed).
  external: [
    '@electric-sql/pglite',
    '@resvg/resvg-js',
    '@aws-sdk/client-s3',
    'file-type',
    'hardhat',
    'piscina',
    'sharp',
    'viem',
  ],
  // the bundled CommonJS packages require Node's own modules
  banner: {
    js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);",
  },
  sourcemap: true,
  sourcesContent: false,
  logLevel: 'warning',
})
// the hashing pool's worker is loaded by path, next to the code that starts the pool
copyFileSync(`${root}server/src/auth/scrypt-worker.mjs`, `${root}server/dist/scrypt-worker.mjs`)
execFileSync(process.execPath, ['--enable-source-maps', 'server/dist/prepare-db.mjs'], { cwd: root, stdio: 'inherit' })
