import { randomInt } from 'node:crypto'
import { CAPTCHA_ALPHABET, GLYPHS } from './glyphs'

const WIDTH = 150
const HEIGHT = 42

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

function glyph(ch: string, cx: number): string {
  const strokes = GLYPHS[ch]
  if (!strokes) throw new Error(`no glyph for ${JSON.stringify(ch)}`)
  const hue = randomInt(0, 360)
  const colour = `hsl(${hue},${randomInt(45, 75)}%,${randomInt(22, 38)}%)`
  const cy = HEIGHT / 2 + rnd(-3, 3)
  const transform =
    `translate(${n1(cx)} ${n1(cy)}) rotate(${n1(rnd(-22, 22))}) ` +
    `scale(${n1(rnd(1.55, 1.85))} ${n1(rnd(1.6, 1.9))}) skewX(${n1(rnd(-12, 12))}) translate(-5 -7)`
  // Each point moves a little so that no two pictures of a letter are the same shape.
  const d = strokes
    .map((s) =>
      s.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${n1(x + rnd(-0.6, 0.6))} ${n1(y + rnd(-0.6, 0.6))}`).join(''),
    )
    .join('')
  return `<path d="${d}" transform="${transform}" stroke="${colour}" stroke-width="${n1(rnd(1.1, 1.5))}"/>`
}

function noiseCurve(): string {
  const y = () => n1(rnd(4, HEIGHT - 4))
  const colour = `hsl(${randomInt(0, 360)},40%,${randomInt(45, 65)}%)`
  return (
    `<path d="M${n1(rnd(0, 15))} ${y()}C${n1(rnd(30, 60))} ${y()} ${n1(rnd(90, 120))} ${y()} ${n1(rnd(135, WIDTH))} ${y()}" ` +
    `stroke="${colour}" stroke-width="${n1(rnd(0.6, 1.1))}"/>`
  )
}

function noiseDot(): string {
  const colour = `hsl(${randomInt(0, 360)},35%,${randomInt(50, 75)}%)`
  return `<circle cx="${n1(rnd(0, WIDTH))}" cy="${n1(rnd(0, HEIGHT))}" r="${n1(rnd(0.6, 1.4))}" fill="${colour}"/>`
}

// The picture as an SVG document; `answer` must consist of alphabet characters.
export function drawCaptchaSvg(answer: string): string {
  const chars = [...answer.toUpperCase()]
  const slot = (WIDTH - 20) / chars.length
  const parts: string[] = []
  for (let i = 0; i < 3; i++) parts.push(noiseCurve())
  chars.forEach((ch, i) => parts.push(glyph(ch, 10 + slot * (i + 0.5) + rnd(-2, 2))))
  for (let i = 0; i < 2; i++) parts.push(noiseCurve())
  for (let i = 0; i < 28; i++) parts.push(noiseDot())
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="hsl(${randomInt(0, 360)},45%,95%)"/>` +
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">${parts.join('')}</g></svg>`
  )
}

export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`
}
