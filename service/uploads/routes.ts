import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import { holdCustomer } from '../account/users.ts'
import type { DB } from '../db/index.ts'
import { ok, refusalsOf, type RefusalTable } from '../http/envelope.ts'
import { readUpload } from '../http/forms.ts'
import { acceptUploads } from '../http/uploads.ts'
import { fileAddress } from '../files/store.ts'
import { imageKindOf, reencodeAsJpeg } from './images.ts'

export const UPLOAD_REFUSALS = {
  noFile: [460, '请选择要上传的图片'],
  notImage: [460, '只能上传JPG、PNG或WebP格式的图片'],
  badImage: [460, '图片无法识别，请重新选择'],
  tooMany: [429, '上传过于频繁，请稍后再试'],
} as const satisfies RefusalTable

const refuse = refusalsOf(UPLOAD_REFUSALS)

const HOUR_MS = 60 * 60 * 1000
/** Goods photos are kept under this folder of the file store, and under /files/goods/ on the web. */
export const GOODS_DIR = 'goods'
const NAME_BYTES = 16

/** Whether `address` is a photo the customer uploaded; a buy order may only show such a one. */
export async function isOwnUpload(
  db: Kysely<DB>,
  userId: number,
  address: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('address', '=', address)
    .executeTakeFirst()
  return row !== undefined
}

async function uploadsSince(db: Kysely<DB>, userId: number, since: number): Promise<number> {
  const { count } = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return count
}

/**
 * Goods photos. Only a signed-in customer may upload, at most `uploadsPerHour` photos an hour.
 * A file is taken by what its bytes are (JPEG, PNG or WebP), never by its name, and stored
 * re-encoded as a JPEG without metadata under a random name.
 */
export const uploadRoutes: FastifyPluginAsync = async (scope) => {
  await acceptUploads(scope)
  scope.userRoute({
    method: 'POST',
    url: '/common/upCommodityImages',
    handler: async (request, user) => {
      const { db, clock, config, random, files } = request.server.deps
      const upload = readUpload(request, 'file')
      if (upload === undefined || upload.data.length === 0) throw refuse('noFile')
      const now = clock()
      if ((await uploadsSince(db.kysely, user.id, now - HOUR_MS)) >= config.uploadsPerHour)
        throw refuse('tooMany')
      if (imageKindOf(upload.data) === undefined) throw refuse('notImage')
      const jpeg = await reencodeAsJpeg(upload.data)
      if (jpeg === undefined) throw refuse('badImage')
      const key = `${GOODS_DIR}/${random(NAME_BYTES).toString('hex')}.jpg`
      await files.put(key, jpeg, 'image/jpeg')
      const address = fileAddress(key)
      try {
        // Counted again with the insert, so uploads sent at once cannot pass the limit together.
        await db.kysely.transaction().execute(async (trx) => {
          await holdCustomer(trx, user.id)
          if ((await uploadsSince(trx, user.id, now - HOUR_MS)) >= config.uploadsPerHour)
            throw refuse('tooMany')
          await trx
            .insertInto('uploads')
            .values({ user_id: user.id, address, bytes: jpeg.length, created_at: now })
            .execute()
        })
      } catch (error) {
        // The refusal or fault is what the customer hears of, even if the photo stays behind.
        await files.remove(key).catch((failure: unknown) => {
          request.log.warn({ err: failure }, 'an unused goods photo stays in the file store')
        })
        throw error
      }
      return ok(address, '上传成功')
    },
  })
}
