/*
 * Checks the captcha endpoint's picture format, then measures two solvers against the pictures.
 * Each solver runs twice: on pictures made easy for it, where it must succeed often enough to
 * prove it works, and on pictures as served, where it must nearly always fail. The low scores mean
 * something only while the control tests pass. Answers are random on each run, so the limits are
 * bounds on a count, not exact results.
 */
import { describe, expect, it } from 'vitest'
import { drawCaptchaSvg, HEIGHT, PIXEL_RATIO, randomAnswer, renderPng, WIDTH } from '../src/captcha/draw'
import { colourEachLetter, colourSplit, matchCaptcha, plainSvg } from './captcha-solvers'
import { api, makeApp } from './helpers'
import { decodePng } from './png'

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
    // The answer's length is handed to the solver, so it has to find only the letters.
    const solved = answers.filter((a) => matchCaptcha(renderPng(plainSvg([...a])), a.length) === a).length
    expect(solved).toBeGreaterThanOrEqual(16)
  })

  it('a template matcher solves at most a few percent of the pictures served', () => {
    const answers = Array.from({ length: 100 }, randomAnswer)
    const solved = answers.filter((a) => matchCaptcha(renderPng(drawCaptchaSvg(a)), a.length) === a).length
    expect(solved).toBeLessThanOrEqual(4)
    // a hundred pictures matched pixel by pixel: slow on a loaded machine, not a fault
  }, 180_000)

  it('a colour split reads letters drawn each in a colour of its own (so its failure below is the picture’s doing)', () => {
    const answers = Array.from({ length: 100 }, randomAnswer)
    // `colourSplit` returns null unless it finds exactly as many letters as asked; null never
    // equals an answer and counts as unsolved.
    const solved = answers.filter(
      (a) => colourSplit(renderPng(colourEachLetter(drawCaptchaSvg(a))), a.length) === a,
    ).length
    // A low bar, yet far above the 2 in 100 allowed on served pictures.
    expect(solved).toBeGreaterThanOrEqual(15)
  }, 120_000)

  it('a colour split solves at most 2 % of the pictures served: letters and noise share their inks', () => {
    const answers = Array.from({ length: 100 }, randomAnswer)
    const solved = answers.filter((a) => colourSplit(renderPng(drawCaptchaSvg(a)), a.length) === a).length
    expect(solved).toBeLessThanOrEqual(2)
  }, 120_000)
})
