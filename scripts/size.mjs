// Builds the app and prints the gzip size of the JS and CSS that opening the home screen loads:
// the entry with its static imports, plus the home screen's own lazily loaded chunks.
import { execSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const LIMIT_KB = 100
const args = new Set(process.argv.slice(2))
const root = new URL('..', import.meta.url).pathname
const dist = join(root, 'dist')

if (!args.has('--no-build')) execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' })

const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const files = new Set()

function take(key) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const dep of chunk.imports ?? []) take(dep)
}

take('index.html')
for (const key of ['src/pages/home/home.ts', 'src/pages/home/home.vue']) {
  if (!manifest[key]) throw new Error(`no chunk for ${key} in the build`)
  take(key)
}

let total = 0
const rows = []
for (const file of [...files].sort()) {
  const gz = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  total += gz
  rows.push(`${(gz / 1024).toFixed(1).padStart(7)} KB  ${file}`)
}
console.log(rows.join('\n'))
const kb = total / 1024
console.log(`home screen loads ${files.size} files, ${kb.toFixed(1)} KB gzip (limit ${LIMIT_KB} KB)`)
if (kb > LIMIT_KB) {
  console.error(`too large: ${kb.toFixed(1)} KB > ${LIMIT_KB} KB`)
  process.exit(1)
}
