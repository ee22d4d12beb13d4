import type {
  Outcome,
  Picture,
  PictureError,
  PictureOptions,
  PictureSource,
  SquareJpegOptions,
} from '../contracts'

/** A phone photo of 4000 px and more is far beyond what any screen of the app shows. */
export const DEFAULT_MAX_SIDE = 1280

export const PICTURE_TEXT = {
  unreadable: '无法读取这张图片，请换一张',
  unencodable: '图片处理失败，请重试',
} as const

/** The file inputs the device opens carry this attribute, so a page can find the one in use. */
export const PICTURE_INPUT_ATTRIBUTE = 'data-picture-input'

/** The size a picture is drawn at: its own, or scaled down so its longest side is `maxSide`. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= maxSide) return { width, height }
  const scale = maxSide / longest
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

/** The file name a re-encoded picture travels under. */
export const jpegName = (name: string): string =>
  `${name.replace(/\.[^./\\]*$/, '') || 'photo'}.jpg`

/** The input in use, if any, and how to end its wait. */
let open: { end(file: File | null): void } | undefined

/**
 * Opens the camera (`capture`) or the album (no `capture`) through a file input; null when the
 * user comes back without a picture. The input sits in the page, hidden, while it is in use; a
 * browser that never reports the dialog's cancelling has it ended by the next opening.
 */
export function chooseFile(source: PictureSource): Promise<File | null> {
  open?.end(null)
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.hidden = true
    input.setAttribute(PICTURE_INPUT_ATTRIBUTE, source)
    // The attribute, not the property: browsers without a camera to offer have no such property.
    if (source === 'camera') input.setAttribute('capture', 'environment')
    const current = {
      end(file: File | null) {
        if (open === current) open = undefined
        input.remove()
        resolve(file)
      },
    }
    open = current
    input.addEventListener('change', () => current.end(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => current.end(null))
    document.body.append(input)
    input.click()
  })
}

/**
 * Draws the picture upright at its scaled size on a canvas and encodes it as a JPEG. The new
 * file carries no metadata of the original (a phone photo's EXIF holds where it was taken).
 */
export async function toJpeg(
  file: Blob,
  options: PictureOptions,
): Promise<Outcome<Blob, PictureError>> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return { ok: false, error: { message: PICTURE_TEXT.unreadable } }
  }
  const { width, height } = scaledSize(
    bitmap.width,
    bitmap.height,
    options.maxSide ?? DEFAULT_MAX_SIDE,
  )
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) {
    bitmap.close()
    return { ok: false, error: { message: PICTURE_TEXT.unencodable } }
  }
  // JPEG has no transparency: a PNG's clear parts become white rather than black.
  context.fillStyle = '#fff'
  context.fillRect(0, 0, width, height)
  context.drawImage(bitmap, 0, 0, width, height)
  bitmap.close()
  const quality = Math.min(100, Math.max(1, options.quality)) / 100
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality),
  )
  return blob
    ? { ok: true, value: blob }
    : { ok: false, error: { message: PICTURE_TEXT.unencodable } }
}

/** The browser's camera and album: a file input, then a canvas re-encoding it as a JPEG. */
export async function takePicture(
  source: PictureSource,
  options: PictureOptions,
): Promise<Outcome<Picture | null, PictureError>> {
  const file = await chooseFile(source)
  if (!file) return { ok: true, value: null }
  const jpeg = await toJpeg(file, options)
  if (!jpeg.ok) return jpeg
  return {
    ok: true,
    value: {
      name: jpegName(file.name),
      type: 'image/jpeg',
      data: jpeg.value,
      previewUrl: URL.createObjectURL(jpeg.value),
    },
  }
}

/** Draws the picture's centre square at `size` pixels and encodes it as JPEG. */
export async function takeSquareJpeg(
  source: PictureSource,
  options: SquareJpegOptions,
): Promise<string | null> {
  const file = await chooseFile(source)
  if (!file) return null
  try {
    const bitmap = await createImageBitmap(file)
    const side = Math.min(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = options.size
    canvas.height = options.size
    canvas
      .getContext('2d')
      ?.drawImage(
        bitmap,
        (bitmap.width - side) / 2,
        (bitmap.height - side) / 2,
        side,
        side,
        0,
        0,
        options.size,
        options.size,
      )
    bitmap.close()
    return canvas.toDataURL('image/jpeg', options.quality / 100)
  } catch {
    // A file that is no picture the browser can decode: as if none had been chosen.
    return null
  }
}
