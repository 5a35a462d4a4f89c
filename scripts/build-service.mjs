// Compiles the service once, at build time, so a start runs plain JavaScript (no TypeScript
// compiler at start), and packs the prepared empty database fresh starts unpack.
// Output: server/dist/server.mjs, server/dist/prepare-db.mjs, server/dist/empty-db.tar.gz
import { execFileSync } from 'node:child_process'
import { copyFileSync } from 'node:fs'
import { build } from 'esbuild'

const root = new URL('..', import.meta.url).pathname

await build({
  absWorkingDir: root,
  entryPoints: ['server/src/server.ts', 'server/src/prepare-db.ts'],
  outdir: 'server/dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // npm packages stay in node_modules: the bundle holds only the service's own code
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
// the hashing pool's worker is loaded by path, next to the code that starts the pool
copyFileSync(`${root}server/src/auth/scrypt-worker.mjs`, `${root}server/dist/scrypt-worker.mjs`)
execFileSync(process.execPath, ['--enable-source-maps', 'server/dist/prepare-db.mjs'], { cwd: root, stdio: 'inherit' })
