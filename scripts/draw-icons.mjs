// Renders the app's pictures from their SVG sources in assets/img to public/static/img/<name>.png,
// as palette PNGs (at most 256 colours with alpha, dithered), a fraction of full-colour ones.
// Also draws the installed app's icons (public/icons/) from the logo.
// Usage: npm run icons            (all pictures and the app icons)
//        npm run icons -- ms bg   (only the named ones; "app-icons" for the app icons)
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const srcDir = join(root, 'assets/img')
const outDir = join(root, 'public/static/img')

// name -> [width, height] of the PNG the screens expect
const PICTURES = {
  home: [81, 81],
  homeHL1: [81, 81],
  play: [81, 81],
  playHL1: [81, 81],
  gem: [81, 81],
  gemHL1: [81, 81],
  user: [81, 81],
  userHL1: [81, 81],
  bg: [750, 1334],
  logo1: [300, 300],
  buym: [702, 220],
  ms: [200, 200],
  HOT: [96, 48],
  cz: [64, 64],
  tb: [64, 64],
  jl: [64, 64],
  pInfo: [48, 48],
  gjrz: [48, 48],
  myYq: [48, 48],
  teamInfo: [48, 48],
  gg: [48, 48],
  sysInfo: [48, 48],
  apply: [750, 1334],
  gCoin_03: [64, 64],
  logo: [120, 120],
  bsbg2: [750, 1334],
  NO_1: [200, 200],
  NO_2: [200, 200],
  NO_3: [200, 200],
  dzp: [750, 350],
  mt: [750, 350],
  bx: [750, 350],
  zbjd: [750, 350],
  sc: [750, 350],
  xydzp: [750, 1334],
}

// Sources the screens take in as drawings (the lucky wheel's disc and pointer): checked, not drawn.
const DRAWN_IN_SCREENS = new Set(['zp', 'zz'])

// A source must render the same on every machine: no fonts, no raster data, nothing fetched.
const FORBIDDEN = [
  [/<text[\s>]/, 'text needs installed fonts; draw the letters as paths'],
  [/<image[\s>]/, 'embedded or linked raster image'],
  [/data:/, 'embedded data URL'],
  [/href\s*=\s*["'](?!#)/, 'reference to another file or host'],
]

function check(name, svg) {
  for (const [pattern, why] of FORBIDDEN) {
    if (pattern.test(svg)) throw new Error(`${name}.svg: ${why}`)
  }
}

const sources = new Set(
  readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg'))
    .map((f) => f.slice(0, -4)),
)
for (const name of DRAWN_IN_SCREENS) check(name, readFileSync(join(srcDir, `${name}.svg`), 'utf8'))
const unlisted = [...sources].filter((n) => !(n in PICTURES) && !DRAWN_IN_SCREENS.has(n))
if (unlisted.length) throw new Error(`no size listed for: ${unlisted.join(', ')}`)

const wanted = process.argv.slice(2)
const names = wanted.length ? wanted.filter((n) => n !== 'app-icons' && n !== 'ts') : Object.keys(PICTURES)
mkdirSync(outDir, { recursive: true })

for (const name of names) {
  const size = PICTURES[name]
  if (!size) throw new Error(`unknown picture: ${name}`)
  if (!sources.has(name)) throw new Error(`missing source: assets/img/${name}.svg`)
  const [width, height] = size
  const svg = readFileSync(join(srcDir, `${name}.svg`), 'utf8')
  check(name, svg)
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error',
  }).render()
  if (png.width !== width || png.height !== height) {
    throw new Error(`${name}.svg renders ${png.width}×${png.height}, expected ${width}×${height}`)
  }
  const bytes = await sharp(png.asPng())
    .png({ palette: true, colours: 256, quality: 100, dither: 1, effort: 10, compressionLevel: 9 })
    .toBuffer()
  writeFileSync(join(outDir, `${name}.png`), bytes)
  console.log(`${(bytes.length / 1024).toFixed(1).padStart(6)} KB  ${name}.png  ${width}×${height}`)
}

// Pictures the screens name as JPEG (sources in assets/img/jpg/): the deposit registration's help picture.
const JPEGS = { ts: [600, 800] }
const { default: jpeg } = await import('jpeg-js')
for (const [name, [width, height]] of Object.entries(JPEGS)) {
  if (wanted.length && !wanted.includes(name)) continue
  const svg = readFileSync(join(srcDir, 'jpg', `${name}.svg`), 'utf8')
  check(name, svg)
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render()
  const bytes = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, 85).data
  writeFileSync(join(outDir, `${name}.jpg`), bytes)
  console.log(`${(bytes.length / 1024).toFixed(1).padStart(6)} KB  ${name}.jpg  ${width}×${height}`)
}

// The installed app's icons, from the logo, and the page's own, which is written into the page (so
// in 16 colours: a third of the bytes, and at its size it looks the same). The maskable one fills
// the square with the title bar's colour and keeps the coin inside the central circle of 40 %
// radius that every launcher mask leaves.
const ICON_BACKGROUND = '#293a44'
const APP_ICONS = [
  { file: 'icon-48.png', size: 48, maskable: false, colours: 16 },
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
]
// the coin's diameter in the logo's 300-unit drawing (radius 140)
const COIN_SHARE = 280 / 300
const SAFE_DIAMETER = 0.8
if (!wanted.length || wanted.includes('app-icons')) {
  const iconDir = join(root, 'public/icons')
  mkdirSync(iconDir, { recursive: true })
  const svg = readFileSync(join(srcDir, 'logo1.svg'), 'utf8')
  check('logo1', svg)
  const drawLogo = (width) =>
    new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false }, logLevel: 'error' })
      .render()
      .asPng()
  for (const { file, size, maskable, colours = 256 } of APP_ICONS) {
    let image
    if (maskable) {
      // a little inside the safe circle, so the rim's antialiasing stays in it too
      const logoSize = Math.floor(((size * SAFE_DIAMETER) / COIN_SHARE) * 0.94)
      const offset = Math.round((size - logoSize) / 2)
      image = sharp({ create: { width: size, height: size, channels: 4, background: ICON_BACKGROUND } }).composite([
        { input: drawLogo(logoSize), left: offset, top: offset },
      ])
    } else {
      image = sharp(drawLogo(size))
    }
    const bytes = await image.png({ compressionLevel: 9, effort: 10, palette: true, colours, dither: 1 }).toBuffer()
    writeFileSync(join(iconDir, file), bytes)
    console.log(`${(bytes.length / 1024).toFixed(1).padStart(6)} KB  icons/${file}  ${size}×${size}`)
  }
}
