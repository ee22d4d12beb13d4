import sharp from 'sharp'
import { fileAddress, type FileStore } from '../files/store.ts'
import type { RandomSource } from '../http/auth.ts'
import { ServiceError } from '../http/envelope.ts'
import { refuse } from './refusals.ts'

/** Side of the square avatar the service keeps, in pixels. */
export const AVATAR_PX = 200
const AVATAR_QUALITY = 80
/** Pictures taken as avatars; vector or document formats are not. */
const PICTURE_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif', 'heif'])
/** Far beyond any phone camera; a larger claim is a decompression bomb, refused unread. */
const MAX_INPUT_PIXELS = 50_000_000
/** Optional `data:image/...;base64,` before the text, as a browser's data address has it. */
const DATA_PREFIX = /^data:image\/[a-z0-9.+-]+;base64,/i
/** Any character outside the base64 alphabet; one scan, whatever the length of the text. */
const NOT_BASE64 = /[^A-Za-z0-9+/]/

/**
 * Whether `body` is base64: groups of four, the last group of two or three characters padded
 * with `=` to four or left unpadded. Checked in one pass: a pattern repeating the groups
 * backtracks through every group and overflows the stack on a phone photo.
 */
function isBase64(body: string): boolean {
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0
  const data = body.slice(0, body.length - padding)
  const tail = data.length % 4
  if (padding === 0 ? tail === 1 : tail !== 4 - padding) return false
  return !NOT_BASE64.test(data)
}

/** The folder of the file store where avatars live, and the address that serves it. */
export const AVATAR_DIR = 'avatars'

/**
 * The bytes of `text`: base64 with or without a data-address prefix. A form body that was not
 * percent-encoded turns `+` into a blank, which is read back as `+`.
 */
export function decodeBase64Picture(text: string): Buffer {
  const body = text.replace(DATA_PREFIX, '').replaceAll(' ', '+')
  if (body === '' || !isBase64(body)) throw refuse('badAvatar')
  return Buffer.from(body, 'base64')
}

/**
 * `data` re-encoded as the avatar: a square JPEG of {@link AVATAR_PX} pixels, cropped to the
 * middle and turned upright. Anything that is not a picture by its content is refused, whatever
 * it claimed to be.
 */
export async function avatarJpeg(data: Buffer): Promise<Buffer> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' } as const
  try {
    const { format } = await sharp(data, options).metadata()
    if (!PICTURE_FORMATS.has(format)) throw refuse('badAvatar')
    return await sharp(data, options)
      .rotate()
      .resize(AVATAR_PX, AVATAR_PX, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: AVATAR_QUALITY })
      .toBuffer()
  } catch (error) {
    if (error instanceof ServiceError) throw error
    throw refuse('badAvatar')
  }
}

/** Stores `jpeg` under a new random name in the file store; returns its address. */
export async function storeAvatar(
  files: FileStore,
  jpeg: Buffer,
  random: RandomSource,
): Promise<string> {
  const key = `${AVATAR_DIR}/${random(16).toString('hex')}.jpg`
  await files.put(key, jpeg, 'image/jpeg')
  return fileAddress(key)
}
