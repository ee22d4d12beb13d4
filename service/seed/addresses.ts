import type { Database } from '../db/index.ts'
import { addressRow, type NewAddress } from '../places/addresses.ts'

/**
 * Two addresses in 南京市 for the demo customer's book; the first is the default. Each sits where
 * the sandbox map finds its text, as an address saved from the app would: the order forms measure
 * between the geocoded texts, and the service checks that against the saved positions.
 */
export const DEMO_ADDRESSES: readonly NewAddress[] = [
  {
    name: '张三',
    phone: '13912345678',
    city: '软件大道101号',
    district: '江苏省南京市雨花台区',
    position: { latitude: 31.985924, longitude: 118.772924 },
    isDefault: true,
  },
  {
    name: '李四',
    phone: '13787654321',
    city: '中山南路1号',
    district: '江苏省南京市秦淮区',
    position: { latitude: 32.04191, longitude: 118.784503 },
    isDefault: false,
  },
]

/**
 * Gives the customer the demo addresses when their address book is empty; a book with any
 * address in it is left as it is.
 */
export async function seedDemoAddresses(db: Database, userId: number, now: number): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('location_info')
      .select('id')
      .where('user_id', '=', userId)
      .limit(1)
      .executeTakeFirst()
    if (existing !== undefined) return
    await trx
      .insertInto('location_info')
      .values(DEMO_ADDRESSES.map((address) => addressRow(userId, address, now)))
      .execute()
  })
}
