import type { Picture, PictureOptions, PictureSource } from '../platform/contracts'
import { show_toast } from './helpers'
import type { PageContext } from './host/types'

/** The photo action sheet: camera or album, in this order. */
export const PICTURE_SHEET = {
  title: '请选择',
  buttons: ['拍照', '相册选择'],
  cancel: '取消',
} as const

const SOURCES: readonly PictureSource[] = ['camera', 'album']

/**
 * Asks where the picture comes from and takes it there. Null when the sheet is cancelled or no
 * picture came back; a device's error is shown as it reports it.
 */
export async function choosePicture(
  ctx: Pick<PageContext, 'ui' | 'device'>,
  options: PictureOptions,
): Promise<Picture | null> {
  const chosen = await ctx.ui.actionSheet({
    title: PICTURE_SHEET.title,
    buttons: [...PICTURE_SHEET.buttons],
    cancel: PICTURE_SHEET.cancel,
  })
  const source = chosen === null ? undefined : SOURCES[chosen]
  if (!source) return null
  const picture = await ctx.device.takePicture(source, options)
  if (!picture.ok) {
    show_toast(ctx, picture.error.message)
    return null
  }
  return picture.value
}
