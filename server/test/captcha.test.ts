import { describe, expect, it } from 'vitest'
import { drawCaptchaSvg, HEIGHT, PIXEL_RATIO, randomAnswer, renderPng, WIDTH } from '../src/captcha/draw'
import { CAPTCHA_ALPHABET, GLYPHS } from '../src/captcha/glyphs'
import { api, makeApp } from './helpers'
import { decodePng } from './png'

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

const STEP = 16

/** Letters drawn plainly from the same stroke font, centred at even steps: the matcher's templates, and the control. */
function plainSvg(chars: string[]): string {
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
  points: [number, number][] // dark pixels, relative to the glyph's centre
  box: [number, number, number, number] // their bounds: x from, x to, y from, y to
}

const templates: Template[] = [...CAPTCHA_ALPHABET].map((ch) => {
  const { w, h, dark } = darkMask(renderPng(plainSvg([ch])))
  const points: [number, number][] = []
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (dark[y * w + x]) points.push([x - w / 2, y - h / 2])
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  return { ch, points, box: [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)] }
})

/**
 * Template matching, as a program reading the captcha would: for each letter slot (the length is
 * given), slide every glyph template around the slot's expected centre and keep the best overlap.
 */
function matchCaptcha(png: Buffer, length: number): string {
  const { w, h, dark } = darkMask(png)
  const at = (x: number, y: number) => (x >= 0 && y >= 0 && x < w && y < h ? dark[y * w + x] : 0)
  const x0 = (w - STEP * PIXEL_RATIO * (length - 1)) / 2
  let answer = ''
  for (let i = 0; i < length; i++) {
    const cx = Math.round(x0 + i * STEP * PIXEL_RATIO)
    let best = { ch: '?', score: -Infinity }
    for (const t of templates) {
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

describe('captcha picture', () => {
  it('is a PNG of the layout size at twice the pixels, behind the same reply fields', async () => {
    const app = await makeApp({ demo: false })
    try {
      const r = await api(app, 'GET', 'user/register-captcha')
      expect(Object.keys(r.data).sort()).toEqual(['verify_img', 'verify_key'])
      expect(r.data.verify_img).toMatch(/^data:image\/png;base64,/)
      const png = decodePng(Buffer.from(r.data.verify_img.split(',')[1], 'base64'))
      expect([png.width, png.height]).toEqual([WIDTH * PIXEL_RATIO, HEIGHT * PIXEL_RATIO])
    } finally {
      await app.close()
    }
  })

  it('the matcher reads plainly drawn letters (so its failure below is the picture’s doing)', () => {
    const answers = Array.from({ length: 20 }, randomAnswer)
    const solved = answers.filter((a) => matchCaptcha(renderPng(plainSvg([...a])), a.length) === a).length
    expect(solved).toBeGreaterThanOrEqual(16)
  })

  it('a template matcher solves at most a few percent of the pictures served', () => {
    const answers = Array.from({ length: 100 }, randomAnswer)
    const solved = answers.filter((a) => matchCaptcha(renderPng(drawCaptchaSvg(a)), a.length) === a).length
    expect(solved).toBeLessThanOrEqual(4)
  })
})
