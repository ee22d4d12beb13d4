import QRCode from 'qrcode'
import { fileAddress, type FileStore } from '../files/store.ts'
import type { RandomSource } from '../http/auth.ts'

/** The folder of the file store that holds the invitation QR pictures. */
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

const qrKey = (file: string): string => `${QR_FOLDER}/${file}`

/** The address `/files/...` of a QR picture named `file`. */
export const qrAddress = (file: string): string => fileAddress(qrKey(file))

/** Whether the picture `file` is in the file store. */
export const qrExists = async (files: FileStore, file: string): Promise<boolean> =>
  file !== '' && (await files.exists(qrKey(file)))

/** Draws `link` into a new picture under a generated name and returns that name. */
export async function writeQr(
  files: FileStore,
  link: string,
  random: RandomSource,
): Promise<string> {
  const file = `${random(16).toString('hex')}.png`
  await files.put(qrKey(file), await qrPng(link), 'image/png')
  return file
}

/** Removes the picture `file`, if there is one. */
export async function removeQr(files: FileStore, file: string): Promise<void> {
  if (file !== '') await files.remove(qrKey(file))
}
