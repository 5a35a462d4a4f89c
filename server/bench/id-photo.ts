/**
 * Upload of a 4 MB phone photo (4000×3000 JPEG, orientation tag): how long center/upload-image
 * takes to decode, re-encode and store it, and what it does to other requests meanwhile.
 * Run: npm run bench:photo   (median of three; figures as ratios measured in the same run)
 */
import { monitorEventLoopDelay } from 'node:perf_hooks'
import sharp from 'sharp'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'

/**
 * Later spreads win, so the fields below replace the development defaults. The spread is shallow,
 * which is why verification is rebuilt from loadSettings: giving only photoUploadsPerHour would
 * drop its other fields. One demo account sends every upload, so the hourly limit has to be well
 * above the run's total.
 */
const settings = {
  ...loadSettings({ NODE_ENV: 'development' }),
  dataDir: ':memory:',
  databaseUrl: undefined,
  demo: true,
  logLevel: 'warn',
  verification: { ...loadSettings({}).verification, photoUploadsPerHour: 1000 },
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Gaussian noise keeps the JPEG megabytes large; a flat grey picture would compress to almost
 * nothing.
 */
const photo = await sharp({
  create: {
    width: 4000,
    height: 3000,
    channels: 3,
    background: '#808080',
    noise: { type: 'gaussian', mean: 128, sigma: 18 },
  },
})
  .jpeg({ quality: 85 })
  .withMetadata({ orientation: 6 })
  .toBuffer()
/**
 * The image value is itself JSON-encoded, so it arrives as a quoted string inside the outer JSON.
 * Building the body once keeps this encoding out of the timings.
 */
const body = JSON.stringify({ image: JSON.stringify(`data:image/jpeg;base64,${photo.toString('base64')}`) })

const app = await buildApp(settings)
const address = await app.listen({ host: '127.0.0.1', port: 0 })
try {
  const login = await fetch(`${address}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: settings.demoMobile, password: settings.demoPassword }),
  })
  const { token } = ((await login.json()) as { data: { token: string } }).data

  async function upload(): Promise<number> {
    const t = performance.now()
    const res = await fetch(`${address}/api/v1/center/upload-image`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body,
    })
    const reply = (await res.json()) as { status: number; message: string }
    if (reply.status !== 200) throw new Error(`upload refused: ${reply.message}`)
    return performance.now() - t
  }
  /** Latencies of light requests (the newest announcement) sent one after another for `ms`. */
  async function lightLatencies(ms: number): Promise<number[]> {
    const out: number[] = []
    const until = performance.now() + ms
    // The deadline is tested only between requests, so the last one may end after it, and a stall
    // shows up as one long sample.
    while (performance.now() < until) {
      const t = performance.now()
      await (await fetch(`${address}/api/v1/notice/push`, { headers: { token } })).json()
      out.push(performance.now() - t)
    }
    return out
  }
  // With 100 samples or fewer, q = 0.99 picks the maximum: 50 samples give index floor(49.5) = 49.
  const p = (xs: number[], q: number) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]

  await upload() // warm-up
  const alone: number[] = []
  for (let i = 0; i < 3; i++) alone.push(await upload())

  const quiet: number[] = []
  const busy: number[] = []
  const lag: number[] = []
  for (let i = 0; i < 3; i++) {
    quiet.push(p(await lightLatencies(1500), 0.99))
    // Created after the quiet window, so the histogram covers only the uploading part of this
    // round.
    const delay = monitorEventLoopDelay({ resolution: 5 })
    delay.enable()
    let uploading = true
    // Deliberately not awaited here: uploads follow one another while the light requests are being
    // timed.
    const uploads = (async () => {
      while (uploading) await upload()
    })()
    busy.push(p(await lightLatencies(1500), 0.99))
    uploading = false
    // The upload in flight when the flag drops must finish first, or it would run into the next
    // round's quiet window.
    await uploads
    delay.disable()
    // The histogram counts nanoseconds: 250,000,000 becomes 250 ms.
    lag.push(delay.max / 1e6)
  }
  console.log(`photo: ${(photo.length / 1e6).toFixed(2)} MB JPEG, 4000×3000, body ${(body.length / 1e6).toFixed(2)} MB`)
  console.log(
    `upload, decode, re-encode, store: median ${median(alone).toFixed(0)} ms (runs ${alone.map((x) => x.toFixed(0)).join(', ')})`,
  )
  console.log(
    `light request p99 quiet ${median(quiet).toFixed(1)} ms, during back-to-back uploads ${median(busy).toFixed(1)} ms: ×${(median(busy) / median(quiet)).toFixed(2)}`,
  )
  console.log(`longest event-loop stall during uploads: median ${median(lag).toFixed(0)} ms`)
} finally {
  await app.close()
}
