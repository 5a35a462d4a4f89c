// loaded on the first photo: together they take a fifth of a second, which a start need not wait for
const photoTools = () => Promise.all([import('file-type'), import('sharp')])

/** The largest photo file accepted (8 MiB), and its largest picture (50 megapixels). */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024
export const MAX_PHOTO_PIXELS = 50_000_000
/** Longest side of the stored copy: enough to read a card, small enough to review quickly. */
export const STORED_MAX_SIDE = 3000
/** The longest media type a data URL may state ("image/jpeg" is 10). */
export const MAX_MEDIA_TYPE_LENGTH = 100

const ACCEPTED = new Set(['image/jpeg', 'image/png', 'image/webp'])

export type PhotoRefusal =
  'not_quoted' | 'not_data_url' | 'too_large' | 'unsupported_type' | 'too_many_pixels' | 'undecodable'

export const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3)

const QUOTED_PREFIX = '"data:'
const BASE64_MARK = ';base64,'
/** The longest `image` value: the quoted data URL of a photo of the largest size. */
export const MAX_IMAGE_VALUE_LENGTH =
  QUOTED_PREFIX.length + MAX_MEDIA_TYPE_LENGTH + BASE64_MARK.length + base64Length(MAX_PHOTO_BYTES) + 1
/**
 * The request body that carries it, `{"image":"<value>"}` with its two quotes escaped: the body
 * limit of the upload endpoint, so that the largest photo fits and nothing larger is read.
 */
export const PHOTO_BODY_LIMIT = '{"image":""}'.length + MAX_IMAGE_VALUE_LENGTH + 2

const MEDIA_TYPE = /^[A-Za-z0-9][\w.+-]*\/[\w.+-]+$/

/** The bytes of `"data:<type>;base64,<bytes>"`; the stated type is not trusted and not returned. */
export function decodeQuotedDataUrl(value: string): { ok: true; bytes: Buffer } | { ok: false; reason: PhotoRefusal } {
  if (value.length < 2 || value[0] !== '"' || value[value.length - 1] !== '"')
    return { ok: false, reason: 'not_quoted' }
  if (value.length > MAX_IMAGE_VALUE_LENGTH) return { ok: false, reason: 'too_large' }
  const url = value.slice(1, -1)
  if (!url.startsWith('data:')) return { ok: false, reason: 'not_data_url' }
  const mark = url.indexOf(BASE64_MARK)
  if (mark < 0 || mark > 5 + MAX_MEDIA_TYPE_LENGTH) return { ok: false, reason: 'not_data_url' }
  const mediaType = url.slice(5, mark)
  const body = url.slice(mark + BASE64_MARK.length)
  if (!MEDIA_TYPE.test(mediaType) || body.length === 0 || body.length % 4 !== 0) {
    return { ok: false, reason: 'not_data_url' }
  }
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0
  const expected = (body.length / 4) * 3 - padding
  if (expected > MAX_PHOTO_BYTES) return { ok: false, reason: 'too_large' }
  const bytes = Buffer.from(body, 'base64')
  // the decoder skips what is not Base64 (spaces, '$', a '=' inside): then fewer bytes come out
  if (bytes.length !== expected) return { ok: false, reason: 'not_data_url' }
  return { ok: true, bytes }
}

export interface StoredPicture {
  jpeg: Buffer
  width: number
  height: number
}

/**
 * Judges the type by the bytes, then decodes and re-encodes the picture as JPEG: turned upright by
 * its orientation tag, without any of its metadata (a phone photo's EXIF holds where it was taken).
 * sharp decodes in its own threads, so other requests go on meanwhile.
 */
export async function reencodePhoto(
  bytes: Buffer,
): Promise<{ ok: true; picture: StoredPicture } | { ok: false; reason: PhotoRefusal }> {
  const [{ fileTypeFromBuffer }, { default: sharp }] = await photoTools()
  const type = await fileTypeFromBuffer(bytes)
  if (!type || !ACCEPTED.has(type.mime)) return { ok: false, reason: 'unsupported_type' }
  let width: number | undefined
  let height: number | undefined
  try {
    ;({ width, height } = await sharp(bytes).metadata())
  } catch {
    return { ok: false, reason: 'undecodable' }
  }
  if (!width || !height) return { ok: false, reason: 'undecodable' }
  if (width * height > MAX_PHOTO_PIXELS) return { ok: false, reason: 'too_many_pixels' }
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'truncated' })
      .rotate()
      .resize(STORED_MAX_SIDE, STORED_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true })
    return { ok: true, picture: { jpeg: data, width: info.width, height: info.height } }
  } catch {
    return { ok: false, reason: 'undecodable' }
  }
}
