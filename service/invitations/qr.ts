import { existsSync } from 'node:fs'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import QRCode from 'qrcode'
import type { RandomSource } from '../http/auth.ts'

/** The folder under the files folder that holds the invitation QR pictures. */
export const QR_FOLDER = 'invite'
/** Width of a QR picture in pixels: sharp on a phone at 60 % of the screen. */
export const QR_WIDTH = 480

/** `link` as a QR code in a PNG picture. */
export function qrPng(link: string): Promise<Buffer> {
  return QRCode.toBuffer(link, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 2,
    width: QR_WIDTH,
  })
}

/** The address `/files/...` of a QR picture named `file`. */
export const qrAddress = (file: string): string => `/files/${QR_FOLDER}/${file}`

/** Whether the picture `file` exists under `filesDir`. */
export const qrExists = (filesDir: string, file: string): boolean =>
  file !== '' && existsSync(join(filesDir, QR_FOLDER, file))

/** Draws `link` into a new picture under a generated name and returns that name. */
export async function writeQr(
  filesDir: string,
  link: string,
  random: RandomSource,
): Promise<string> {
  const folder = join(filesDir, QR_FOLDER)
  await mkdir(folder, { recursive: true })
  const file = `${random(16).toString('hex')}.png`
  await writeFile(join(folder, file), await qrPng(link))
  return file
}

/** Removes the picture `file`, if there is one. */
export async function removeQr(filesDir: string, file: string): Promise<void> {
  if (file !== '') await rm(join(filesDir, QR_FOLDER, file), { force: true })
}
