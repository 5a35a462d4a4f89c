/**
 * How many served captchas two reading programs solve (server/test/captcha-solvers.ts): the
 * template matcher and the colour split, next to the colour split on the same pictures with each
 * letter in a colour of its own (as they once were drawn), BENCH_PICTURES (800) of each.
 * Run: npm run bench:captcha
 */
import os from 'node:os'
import { drawCaptchaSvg, randomAnswer, renderPng } from '../src/captcha/draw'
import { colourEachLetter, colourSplit, matchCaptcha } from '../test/captcha-solvers'

const PICTURES = Number(process.env.BENCH_PICTURES ?? 800)
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')
console.log(`load average at start: ${load()} (${os.availableParallelism()} cores); ${PICTURES} pictures`)

const tally = { matcher: 0, split: 0, splitIsolated: 0, control: 0, controlIsolated: 0 }
const t0 = performance.now()
for (let i = 0; i < PICTURES; i++) {
  const answer = randomAnswer()
  const svg = drawCaptchaSvg(answer)
  const png = renderPng(svg)
  if (matchCaptcha(png, answer.length) === answer) tally.matcher += 1
  const split = colourSplit(png, answer.length)
  if (split !== null) tally.splitIsolated += 1
  if (split === answer) tally.split += 1
  const control = colourSplit(renderPng(colourEachLetter(svg)), answer.length)
  if (control !== null) tally.controlIsolated += 1
  if (control === answer) tally.control += 1
}
const pct = (n: number) => `${n} (${((100 * n) / PICTURES).toFixed(1)} %)`
console.log(`served pictures, template matcher solved:  ${pct(tally.matcher)}`)
console.log(`served pictures, colour split isolated:    ${pct(tally.splitIsolated)}, solved ${pct(tally.split)}`)
console.log(`one colour per letter, colour split isolated: ${pct(tally.controlIsolated)}, solved ${pct(tally.control)}`)
console.log(`${((performance.now() - t0) / 1000).toFixed(0)} s; load average at end: ${load()}`)
