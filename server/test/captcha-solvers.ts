// Two programs that read captchas as an attacker's would: the test and the captcha bench measure
// the pictures served against them.
import { HEIGHT, PIXEL_RATIO, renderPng, WIDTH } from '../src/captcha/draw'
import { CAPTCHA_ALPHABET, GLYPHS } from '../src/captcha/glyphs'
import { decodePng } from './png'

type Point = [number, number]

/** Dark pixels of a picture, as a matcher sees them after thresholding. */
function darkMask(png: Buffer): { w: number; h: number; dark: Uint8Array } {
  const { width, height, rgba } = decodePng(png)
  const dark = new Uint8Array(width * height)
  for (let i = 0; i < width * height; i++) {
    const lum = 0.3 * rgba[i * 4] + 0.59 * rgba[i * 4 + 1] + 0.11 * rgba[i * 4 + 2]
    dark[i] = lum < 150 ? 1 : 0
  }
  return { w: width, h: height, dark }
}

export const STEP = 16

/** Letters drawn plainly from the same stroke font, centred at even steps: the matcher's templates, and a control. */
export function plainSvg(chars: string[]): string {
  const x0 = (WIDTH - STEP * (chars.length - 1)) / 2
  const paths = chars.map((ch, i) => {
    const d = GLYPHS[ch]
      .map((s) =>
        s
          .map(([x, y], k) => `${k ? 'L' : 'M'}${x0 + i * STEP + (x - 5) * 1.65} ${HEIGHT / 2 + (y - 7) * 1.75}`)
          .join(''),
      )
      .join('')
    return `<path d="${d}" stroke="#222" stroke-width="1.75"/>`
  })
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><rect width="${WIDTH}" height="${HEIGHT}" fill="#eee"/>` +
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">${paths.join('')}</g></svg>`
  )
}

interface Template {
  ch: string
  points: Point[] // dark pixels, relative to the glyph's centre
  box: [number, number, number, number] // their bounds: x from, x to, y from, y to
}

let slotTemplates: Template[] | undefined
function templatesForSlots(): Template[] {
  slotTemplates ??= [...CAPTCHA_ALPHABET].map((ch) => {
    const { w, h, dark } = darkMask(renderPng(plainSvg([ch])))
    const points: Point[] = []
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (dark[y * w + x]) points.push([x - w / 2, y - h / 2])
    const xs = points.map((p) => p[0])
    const ys = points.map((p) => p[1])
    return { ch, points, box: [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)] }
  })
  return slotTemplates
}

/**
 * Template matching: for each letter slot (the length is given), slide every glyph template around
 * the slot's expected centre and keep the best overlap.
 */
export function matchCaptcha(png: Buffer, length: number): string {
  const { w, h, dark } = darkMask(png)
  const at = (x: number, y: number) => (x >= 0 && y >= 0 && x < w && y < h ? dark[y * w + x] : 0)
  const x0 = (w - STEP * PIXEL_RATIO * (length - 1)) / 2
  let answer = ''
  for (let i = 0; i < length; i++) {
    const cx = Math.round(x0 + i * STEP * PIXEL_RATIO)
    let best = { ch: '?', score: -Infinity }
    for (const t of templatesForSlots()) {
      for (let dy = -8; dy <= 8; dy += 2) {
        for (let dx = -14; dx <= 14; dx += 2) {
          const [ox, oy] = [cx + dx, Math.round(h / 2) + dy]
          let hits = 0
          for (const [px, py] of t.points) hits += at(Math.round(ox + px), Math.round(oy + py))
          let inBox = 0
          for (let y = t.box[2]; y <= t.box[3]; y++)
            for (let x = t.box[0]; x <= t.box[1]; x++) inBox += at(Math.round(ox + x), Math.round(oy + y))
          // overlap over union within the template's bounds: a letter that is part of another scores lower
          const score = hits / (t.points.length + inBox - hits)
          if (score > best.score) best = { ch: t.ch, score }
        }
      }
    }
    answer += best.ch
  }
  return answer
}

// ---- colour split -----------------------------------------------------------------------------

const GRID_W = 12
const GRID_H = 16

/** A mask cut to its bounds and sampled onto a small grid, so size and position no longer matter. */
function toGrid(pixels: Point[]): Uint8Array {
  const xs = pixels.map((p) => p[0])
  const ys = pixels.map((p) => p[1])
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]
  const counts = new Float32Array(GRID_W * GRID_H)
  for (const [x, y] of pixels) {
    const gx = Math.min(GRID_W - 1, Math.floor(((x - x0) / (x1 - x0 + 1)) * GRID_W))
    const gy = Math.min(GRID_H - 1, Math.floor(((y - y0) / (y1 - y0 + 1)) * GRID_H))
    counts[gy * GRID_W + gx] += 1
  }
  const cell = ((x1 - x0 + 1) / GRID_W) * ((y1 - y0 + 1) / GRID_H)
  return Uint8Array.from(counts, (c) => (c / cell > 0.15 ? 1 : 0))
}

let shapeTemplates: { ch: string; grid: Uint8Array }[] | undefined
/** Every glyph turned and slanted over the range the pictures use, as grids. */
function templatesForShapes() {
  if (shapeTemplates) return shapeTemplates
  shapeTemplates = []
  for (const ch of CAPTCHA_ALPHABET) {
    for (let deg = -28; deg <= 28; deg += 7) {
      for (const skew of [-0.25, 0, 0.25]) {
        const [cos, sin] = [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180)]
        const place = ([x, y]: readonly [number, number]): Point => {
          const [gx, gy] = [(x - 5) * 1.7, (y - 7) * 1.9]
          const kx = gx + skew * gy
          return [WIDTH / 2 + kx * cos - gy * sin, HEIGHT / 2 + kx * sin + gy * cos]
        }
        const d = GLYPHS[ch].map((s) => s.map((p, k) => `${k ? 'L' : 'M'}${place(p).join(' ')}`).join('')).join('')
        const svg =
          `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><rect width="${WIDTH}" height="${HEIGHT}" fill="#fff"/>` +
          `<path d="${d}" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`
        const { w, h, dark } = darkMask(renderPng(svg))
        const pixels: Point[] = []
        for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (dark[y * w + x]) pixels.push([x, y])
        shapeTemplates.push({ ch, grid: toGrid(pixels) })
      }
    }
  }
  return shapeTemplates
}

function readShape(pixels: Point[]): string {
  const grid = toGrid(pixels)
  let best = { ch: '?', score: -1 }
  for (const t of templatesForShapes()) {
    let both = 0
    let either = 0
    for (let i = 0; i < grid.length; i++) {
      both += grid[i] & t.grid[i]
      either += grid[i] | t.grid[i]
    }
    const score = both / Math.max(1, either)
    if (score > best.score) best = { ch: t.ch, score }
  }
  return best.ch
}

/**
 * The colour split: groups the dark pixels by the ink they are drawn in, keeps in each group its larger connected parts
 * (dots and specks dropped), and takes the groups the size and shape of a letter as the letters.
 * Answers the letters read one by one, or null when it did not find exactly `length` of them.
 */
export function colourSplit(png: Buffer, length: number): string | null {
  const { width: w, height: h, rgba } = decodePng(png)
  // a stroke's core is drawn in its one colour, its edges blend into the background: the colours
  // many pixels share exactly are the inks, and every dark pixel goes to the ink nearest to it
  const counts = new Map<number, number>()
  const dark: number[] = []
  for (let i = 0; i < w * h; i++) {
    const [r, g, b] = [rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]]
    if (0.3 * r + 0.59 * g + 0.11 * b >= 150) continue
    dark.push(i)
    const key = (r << 16) | (g << 8) | b
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  const rgb = (key: number): [number, number, number] => [key >> 16, (key >> 8) & 255, key & 255]
  const distance = (a: [number, number, number], b: [number, number, number]) =>
    Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2])
  const inks: [number, number, number][] = []
  for (const [key] of [...counts].filter(([, n]) => n >= 60).sort((a, b) => b[1] - a[1])) {
    if (!inks.some((ink) => distance(ink, rgb(key)) < 12)) inks.push(rgb(key))
  }
  const groups: number[][] = inks.map(() => [])
  for (const i of dark) {
    const c: [number, number, number] = [rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]]
    let best = -1
    let bestDistance = 48
    inks.forEach((ink, k) => {
      const d = distance(ink, c)
      if (d < bestDistance) [best, bestDistance] = [k, d]
    })
    if (best >= 0) groups[best].push(i)
  }
  const letters: { x: number; pixels: Point[] }[] = []
  for (const group of groups) {
    const inGroup = new Set(group)
    const done = new Set<number>()
    const kept: Point[] = []
    for (const seed of group) {
      if (done.has(seed)) continue
      const part: number[] = [seed]
      done.add(seed)
      for (let k = 0; k < part.length; k++) {
        const [x, y] = [part[k] % w, Math.floor(part[k] / w)]
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const n = (y + dy) * w + (x + dx)
            if (x + dx >= 0 && x + dx < w && y + dy >= 0 && y + dy < h && inGroup.has(n) && !done.has(n)) {
              done.add(n)
              part.push(n)
            }
          }
      }
      if (part.length >= 40) for (const p of part) kept.push([p % w, Math.floor(p / w)])
    }
    if (kept.length < 120) continue
    const xs = kept.map((p) => p[0])
    const ys = kept.map((p) => p[1])
    const [bw, bh] = [Math.max(...xs) - Math.min(...xs) + 1, Math.max(...ys) - Math.min(...ys) + 1]
    // a letter is about 30 by 50 pixels; a curve across the picture is far wider
    if (bw < 12 || bw > 64 || bh < 28 || bh > 80) continue
    letters.push({ x: xs.reduce((a, b) => a + b, 0) / xs.length, pixels: kept })
  }
  if (letters.length !== length) return null
  return letters
    .sort((a, b) => a.x - b.x)
    .map((l) => readShape(l.pixels))
    .join('')
}

/** The picture with each letter redrawn in a colour of its own, as the pictures once were: the solvers' control. */
export function colourEachLetter(svg: string): string {
  let letter = 0
  return svg.replace(/<g>(.*?)<\/g>/g, (_group, strokes: string) => {
    letter += 1
    const own = `hsl(${(letter * 77) % 360},${50 + ((letter * 7) % 20)}%,${24 + ((letter * 5) % 10)}%)`
    return `<g>${strokes.replace(/stroke="[^"]*"/g, `stroke="${own}"`)}</g>`
  })
}
