import zlib from 'node:zlib'
import sharp from 'sharp'

// test files run side by side: the pictures here need no more than one thread each
sharp.concurrency(1)

/** A small picture of one colour in the given format. */
export function picture(format: 'png' | 'jpeg' | 'webp' | 'gif', width = 24, height = 16): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .toFormat(format)
    .toBuffer()
}

/** A real PNG whose header claims other dimensions: decoding stops at the header. */
export async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await picture('png', 1, 1))
  // IHDR data starts at byte 16 (signature 8, length 4, type 4); its CRC covers type and data
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29)
  return png
}

/** A JPEG as a phone writes it: stored sideways with an orientation tag, and where it was taken. */
export function phoneJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#3366cc' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 0/1' },
    })
    .toBuffer()
}

/** The value of `image` as the app sends it: the data URL in JSON string notation. */
export const quoted = (bytes: Buffer, type: string) => JSON.stringify(`data:${type};base64,${bytes.toString('base64')}`)

/** Two published sample identity-card numbers with valid check characters. */
export const CARD_NUMBERS = ['11010519491231002X', '440524188001010014'] as const

let cardSerial = 0
/** A card number of its own for every call (one number verifies one account), with its check character. */
export function freshCardNumber(): string {
  cardSerial += 1
  const body = `110105199001${String(process.pid % 100).padStart(2, '0')}${String(cardSerial).padStart(3, '0')}`.slice(
    0,
    17,
  )
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((acc, d, i) => acc + Number(d) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}
