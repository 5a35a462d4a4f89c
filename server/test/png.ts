/*
 * Turns a PNG back into raw pixels in two passes: it walks the chunks to collect the size and the
 * compressed data, then inflates that data and undoes the filter of each row. Later rows are
 * rebuilt from earlier output, so the order from top left to bottom right matters.
 */
import { inflateSync } from 'node:zlib'

/** Decodes an 8-bit RGBA, non-interlaced PNG (what the captcha renderer writes) into pixels. */
export function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  if (png.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG')
  let offset = 8
  let width = 0
  let height = 0
  const data: Buffer[] = []
  while (offset < png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('latin1', offset + 4, offset + 8)
    const body = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      // Bit depth 8, colour type 6 (RGBA) and no interlacing are what the fixed four bytes per
      // pixel below depend on.
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('only 8-bit RGBA without interlace')
    } else if (type === 'IDAT') data.push(body)
    // Length, type and CRC take 4 bytes each around the body. The CRC is skipped, not checked.
    offset += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * 4
  const rgba = new Uint8Array(height * stride)
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte, hence stride + 1.
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]
      // a, b and c are the same channel of the pixels to the left, above, and above left; outside
      // the picture they count as 0.
      const a = x >= 4 ? rgba[y * stride + x - 4] : 0
      const b = y > 0 ? rgba[(y - 1) * stride + x] : 0
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0
      const p = a + b - c
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c
      // The filter byte, 0 to 4, picks the prediction: none, left, above, average or Paeth.
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter]
      // Sums wrap at 256: 250 + 10 gives 4.
      rgba[y * stride + x] = (v + predicted) & 0xff
    }
  }
  return { width, height, rgba }
}
