// Builds the app and prints the gzip size of the JS and CSS that opening the home screen loads:
// the entry with what it imports and the home screen's own chunk with its styles, as the build
// lists them (vite.config.ts); then the pictures shipped in static/img (PNG, sent as they are),
// with the ones the home screen shows.
import { execSync } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const LIMIT_KB = 45
const args = new Set(process.argv.slice(2))
const root = new URL('..', import.meta.url).pathname
const dist = join(root, 'dist')

if (!args.has('--no-build')) execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' })

const files = new Set(JSON.parse(readFileSync(join(dist, '.vite/first-load.json'), 'utf8')))
// the list must name the entry and its style sheets, as the page does
const page = readFileSync(join(dist, 'index.html'), 'utf8')
for (const [, file] of page.matchAll(/(?:src|href)="\/h5\/(assets\/[^"]+\.(?:js|css))"/g)) {
  if (!files.has(file)) throw new Error(`index.html loads ${file}, which the first-load list lacks`)
}
if (![...files].some((f) => /^assets\/home-.*\.js$/.test(f))) throw new Error('no home screen chunk in the list')

let total = 0
const rows = []
// each script of the first load asks to be compiled up front (see vite.config.ts)
const notHinted = []
for (const file of [...files].sort()) {
  const code = readFileSync(join(dist, file))
  const gz = gzipSync(code, { level: 9 }).length
  total += gz
  rows.push(`${(gz / 1024).toFixed(1).padStart(7)} KB  ${file}`)
  if (file.endsWith('.js') && !code.toString('utf8', 0, 40).startsWith('//# allFunctionsCalledOnLoad\n'))
    notHinted.push(file)
}
console.log(rows.join('\n'))
const kb = total / 1024
console.log(`home screen loads ${files.size} files, ${kb.toFixed(1)} KB gzip (limit ${LIMIT_KB} KB)`)

// The home screen fetches the Market banner and the machine picture (the tab bar's icons are
// inside the script).
const HOME_PICTURES = ['buym', 'ms']
const PICTURES_LIMIT_KB = 30
const imgDir = join(dist, 'static/img')
let homeBytes = 0
let allBytes = 0
console.log('')
for (const file of readdirSync(imgDir)
  .filter((f) => f.endsWith('.png'))
  .sort()) {
  const bytes = statSync(join(imgDir, file)).size
  const onHome = HOME_PICTURES.includes(file.slice(0, -4))
  allBytes += bytes
  if (onHome) homeBytes += bytes
  console.log(`${(bytes / 1024).toFixed(1).padStart(7)} KB  static/img/${file}${onHome ? '  (home screen)' : ''}`)
}
for (const name of HOME_PICTURES) statSync(join(imgDir, `${name}.png`)) // each one must exist
const homeKb = homeBytes / 1024
console.log(
  `pictures: ${(allBytes / 1024).toFixed(1)} KB in all; the home screen shows ${homeKb.toFixed(1)} KB (limit ${PICTURES_LIMIT_KB} KB)`,
)

// The operator console: its own build, everything its first page loads (entry, imports, styles).
const CONSOLE_LIMIT_KB = 300
const adminDist = join(dist, 'admin')
if (!args.has('--no-build')) {
  execSync('npx vite build --config console/vite.config.ts --logLevel warn', { cwd: root, stdio: 'inherit' })
}
const adminManifest = JSON.parse(readFileSync(join(adminDist, '.vite/manifest.json'), 'utf8'))
const consoleFiles = new Set()
const takeConsole = (key) => {
  const chunk = adminManifest[key]
  if (!chunk || consoleFiles.has(chunk.file)) return
  consoleFiles.add(chunk.file)
  for (const css of chunk.css ?? []) consoleFiles.add(css)
  for (const dep of chunk.imports ?? []) takeConsole(dep)
}
takeConsole('index.html')
let consoleBytes = 0
console.log('')
for (const file of [...consoleFiles].sort()) {
  const gz = gzipSync(readFileSync(join(adminDist, file)), { level: 9 }).length
  consoleBytes += gz
  console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB  admin/${file}`)
}
const consoleKb = consoleBytes / 1024
console.log(
  `the console's first load: ${consoleFiles.size} files, ${consoleKb.toFixed(1)} KB gzip (limit ${CONSOLE_LIMIT_KB} KB)`,
)

let failed = false
if (consoleKb > CONSOLE_LIMIT_KB) {
  console.error(`console too large: ${consoleKb.toFixed(1)} KB > ${CONSOLE_LIMIT_KB} KB`)
  failed = true
}
if (notHinted.length > 0) {
  console.error(`first-load scripts without the compile hint: ${notHinted.join(', ')}`)
  failed = true
}
if (kb > LIMIT_KB) {
  console.error(`too large: ${kb.toFixed(1)} KB > ${LIMIT_KB} KB`)
  failed = true
}
if (homeKb > PICTURES_LIMIT_KB) {
  console.error(`home screen pictures too large: ${homeKb.toFixed(1)} KB > ${PICTURES_LIMIT_KB} KB`)
  failed = true
}
if (failed) process.exit(1)
