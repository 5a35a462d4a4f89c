import { randomInt } from 'node:crypto'
import { createRequire } from 'node:module'
import type { Resvg as Renderer } from '@resvg/resvg-js'
import { CAPTCHA_ALPHABET, GLYPHS } from './glyphs'

export const WIDTH = 150
export const HEIGHT = 42
/** The picture is rendered at this multiple of its layout size, for sharp edges on phone screens. */
export const PIXEL_RATIO = 2

type Point = readonly [number, number]

// Uniform in [min, max), from the same source as the answer itself.
function rnd(min: number, max: number): number {
  return min + (randomInt(0, 1_000_000) / 1_000_000) * (max - min)
}

const n1 = (v: number) => (Math.round(v * 10) / 10).toString()

export function randomAnswer(): string {
  const length = randomInt(4, 6)
  let out = ''
  for (let i = 0; i < length; i++) out += CAPTCHA_ALPHABET[randomInt(0, CAPTCHA_ALPHABET.length)]
  return out
}

/** Each segment cut into short pieces, so that the warp below bends it instead of moving its ends. */
function subdivide(stroke: readonly Point[], pieces: number): Point[] {
  const out: Point[] = [stroke[0]]
  for (let i = 1; i < stroke.length; i++) {
    const [x0, y0] = stroke[i - 1]
    const [x1, y1] = stroke[i]
    for (let k = 1; k <= pieces; k++) out.push([x0 + ((x1 - x0) * k) / pieces, y0 + ((y1 - y0) * k) / pieces])
  }
  return out
}

/** A smooth random displacement of the whole picture: two waves across and two along. */
function randomWarp(): (p: Point) => Point {
  const [ax, ay] = [rnd(1.5, 2.8), rnd(2, 3.5)]
  const [lx, ly] = [rnd(7, 12), rnd(14, 24)]
  const [px, py] = [rnd(0, 2 * Math.PI), rnd(0, 2 * Math.PI)]
  return ([x, y]) => [x + ax * Math.sin(y / lx + px), y + ay * Math.sin(x / ly + py)]
}

const path = (points: readonly Point[]) => points.map(([x, y], i) => `${i ? 'L' : 'M'}${n1(x)} ${n1(y)}`).join('')

/**
 * The picture's few inks, dark enough for the letters: letters, curves, strokes and dots all take
 * them, each stroke its own pick, so no colour belongs to one letter and none to the noise alone.
 */
function randomPalette(): string[] {
  const hue = randomInt(0, 360)
  return [0, 1, 2].map(
    (k) => `hsl(${(hue + k * randomInt(90, 150)) % 360},${randomInt(45, 70)}%,${randomInt(22, 34)}%)`,
  )
}

const pick = (palette: string[]) => palette[randomInt(0, palette.length)]

/** One letter: a group of its strokes (the group is what a test recolours). */
function glyph(ch: string, cx: number, warp: (p: Point) => Point, palette: string[]): string {
  const strokes = GLYPHS[ch]
  if (!strokes) throw new Error(`no glyph for ${JSON.stringify(ch)}`)
  const angle = (rnd(-28, 28) * Math.PI) / 180
  const [sx, sy] = [rnd(1.45, 2.0), rnd(1.7, 2.15)]
  const skew = Math.tan((rnd(-16, 16) * Math.PI) / 180)
  const cy = HEIGHT / 2 + rnd(-3.5, 3.5)
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)]
  // The distortion is in the coordinates themselves: nothing in the picture keeps the font's shape.
  const place = ([x, y]: Point): Point => {
    const gx = (x - 5 + rnd(-0.7, 0.7)) * sx
    const gy = (y - 7 + rnd(-0.7, 0.7)) * sy
    const kx = gx + skew * gy
    return warp([cx + kx * cos - gy * sin, cy + kx * sin + gy * cos])
  }
  const width = n1(rnd(1.8, 2.3))
  const ink = pick(palette)
  const paths = strokes.map(
    (s) => `<path d="${path(subdivide(s, 3).map(place))}" stroke="${ink}" stroke-width="${width}"/>`,
  )
  return `<g>${paths.join('')}</g>`
}

/** A curve across the text, as dark as the letters, so no filter by colour removes it. */
function strikeCurve(warp: (p: Point) => Point, palette: string[]): string {
  const y = () => rnd(8, HEIGHT - 8)
  const points: Point[] = []
  const [y0, y1, y2] = [y(), y(), y()]
  for (let i = 0; i <= 24; i++) {
    const t = i / 24
    const x = rnd(-2, 10) * (1 - t) + (WIDTH - rnd(-2, 10)) * t
    points.push(warp([x, (1 - t) * (1 - t) * y0 + 2 * t * (1 - t) * y1 + t * t * y2]))
  }
  return `<path d="${path(points)}" stroke="${pick(palette)}" stroke-width="${n1(rnd(0.9, 1.3))}"/>`
}

/** A short stroke the size of a letter's part, where letters stand. */
function strayStroke(palette: string[]): string {
  const [x, y] = [rnd(10, WIDTH - 10), rnd(8, HEIGHT - 8)]
  const a = rnd(0, Math.PI)
  const len = rnd(5, 11)
  return `<path d="M${n1(x)} ${n1(y)}L${n1(x + len * Math.cos(a))} ${n1(y + len * Math.sin(a))}" stroke="${pick(palette)}" stroke-width="${n1(rnd(1, 1.5))}"/>`
}

function noiseDot(palette: string[]): string {
  return `<circle cx="${n1(rnd(0, WIDTH))}" cy="${n1(rnd(0, HEIGHT))}" r="${n1(rnd(0.5, 1.4))}" fill="${pick(palette)}"/>`
}

/** The picture as an SVG document (only ever sent rendered); `answer` must consist of alphabet characters. */
export function drawCaptchaSvg(answer: string): string {
  const chars = [...answer.toUpperCase()]
  const warp = randomWarp()
  const palette = randomPalette()
  // letters closer than their narrowest width (14.5), so each touches its neighbours
  const step = rnd(13, 14)
  let x = (WIDTH - step * (chars.length - 1)) / 2 + rnd(-6, 6)
  const parts: string[] = []
  parts.push(strikeCurve(warp, palette))
  for (const ch of chars) {
    parts.push(glyph(ch, x, warp, palette))
    x += step + rnd(-1, 1)
  }
  parts.push(strikeCurve(warp, palette))
  for (let i = 0; i < 3; i++) parts.push(strayStroke(palette))
  for (let i = 0; i < 45; i++) parts.push(noiseDot(palette))
  const hue = randomInt(0, 360)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<defs><linearGradient id="b" x1="0" x2="1"><stop offset="0" stop-color="hsl(${hue},45%,94%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + randomInt(60, 180)) % 360},45%,90%)"/></linearGradient></defs>` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#b)"/>` +
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">${parts.join('')}</g></svg>`
  )
}

// the renderer's native library loads on the first captcha rather than at start
let Resvg: typeof Renderer | undefined
const load = createRequire(import.meta.url)

/** Renders an SVG document to PNG at PIXEL_RATIO. */
export function renderPng(svg: string): Buffer {
  Resvg ??= (load('@resvg/resvg-js') as typeof import('@resvg/resvg-js')).Resvg
  const resvg = new Resvg(svg, { fitTo: { mode: 'zoom', value: PIXEL_RATIO }, font: { loadSystemFonts: false } })
  return Buffer.from(resvg.render().asPng())
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`
}
