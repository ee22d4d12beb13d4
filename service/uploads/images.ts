import sharp from 'sharp'

export type ImageKind = 'jpeg' | 'png' | 'webp'

/** The image kind by the file's first bytes, whatever its name or declared type says. */
export function imageKindOf(data: Buffer): ImageKind | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg'
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp'
  return undefined
}

/** Goods photos are shown on a phone; larger ones are scaled down to this edge. */
export const MAX_EDGE_PX = 1600
/** Refuses decompression bombs: a small file that would open as an enormous picture. */
export const MAX_INPUT_PIXELS = 40_000_000
const JPEG_QUALITY = 80

/**
 * The photo re-encoded as a JPEG: turned upright by its orientation tag, scaled to
 * {@link MAX_EDGE_PX} at most, and with no metadata at all, so the place a phone wrote into
 * its EXIF never reaches anyone who sees the photo. Undefined when it cannot be decoded.
 */
export async function reencodeAsJpeg(data: Buffer): Promise<Buffer | undefined> {
  try {
    return await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_EDGE_PX, height: MAX_EDGE_PX, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
      .toBuffer()
  } catch {
    return undefined
  }
}
