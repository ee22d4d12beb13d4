import { fen } from '../money.ts'
import { positionText, type Position } from '../places/addresses.ts'
import { pricesChanged, type TestService, type TestUser } from '../testing/test-service.ts'
import type { ErrandPriceTable } from './pricing.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/** The send-and-take table of the tests: ¥8 for 3 km and 5 kg, ¥2 a km, ¥1 a kg, ¥5 at night. */
export const SEND_TABLE: ErrandPriceTable = {
  baseFareFen: fen(800),
  includedKm: 3,
  perKmFen: fen(200),
  includedKg: 5,
  perKgFen: fen(100),
  nightFen: fen(500),
}

export const SEND_TYPE_ID = 1

export async function addErrandType(
  service: TestService,
  id = SEND_TYPE_ID,
  table = SEND_TABLE,
  name = '帮我送',
): Promise<void> {
  await service.db.kysely.insertInto('errand_types').values({ id, type_name: name }).execute()
  await service.db.kysely
    .insertInto('errand_prices')
    .values({
      errand_type_id: id,
      base_fare_fen: table.baseFareFen,
      included_km: table.includedKm,
      per_km_fen: table.perKmFen,
      included_kg: table.includedKg,
      per_kg_fen: table.perKgFen,
      night_fen: table.nightFen,
    })
    .execute()
  await pricesChanged(service)
}

export interface CouponSpec {
  type: 1 | 2 | 3
  faceFen: number
  minSpendFen?: number
  name?: string
}

/** Adds a coupon definition and returns its id. */
export async function addCoupon(service: TestService, coupon: CouponSpec): Promise<number> {
  const { id } = await service.db.kysely
    .insertInto('coupons')
    .values({
      name: coupon.name ?? `券${coupon.faceFen}`,
      type: coupon.type,
      face_value_fen: fen(coupon.faceFen),
      min_spend_fen: fen(coupon.minSpendFen ?? 0),
      valid_days: 30,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export interface HoldingSpec {
  /** Days from the clock's now; default valid from yesterday. */
  startsInDays?: number
  /** Days from now the validity ends; null without end. Default 30. */
  endsInDays?: number | null
}

/** Gives the user a holding of the coupon and returns the holding's id. */
export async function giveCoupon(
  service: TestService,
  user: TestUser,
  couponId: number,
  coupon: HoldingSpec = {},
): Promise<number> {
  const now = service.clock()
  const { endsInDays = 30 } = coupon
  const { id } = await service.db.kysely
    .insertInto('user_coupons')
    .values({
      user_id: user.id,
      coupon_id: couponId,
      starts_at: now + (coupon.startsInDays ?? -1) * DAY_MS,
      ends_at: endsInDays === null ? null : now + endsInDays * DAY_MS,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Adds a coupon and gives it to the user: the ids the app sends as `couponId` and `curid`. */
export async function holdCoupon(
  service: TestService,
  user: TestUser,
  coupon: CouponSpec,
  holding: HoldingSpec = {},
): Promise<{ couponId: string; curid: string }> {
  const couponId = await addCoupon(service, coupon)
  const curid = await giveCoupon(service, user, couponId, holding)
  return { couponId: String(couponId), curid: String(curid) }
}

/** 软件大道101号 and 中山南路1号 in 南京市: 6.95 km apart as the sandbox map measures. */
export const SENDER_AT: Position = { latitude: 31.98091, longitude: 118.7923 }
export const RECEIVER_AT: Position = { latitude: 32.043, longitude: 118.784 }

/** Saves an address of the user at `position` and returns its id. */
export async function addAddress(
  service: TestService,
  user: TestUser,
  position: Position,
  name = '张三',
): Promise<number> {
  const { id } = await service.db.kysely
    .insertInto('location_info')
    .values({
      user_id: user.id,
      name,
      phone: '13912345678',
      city: `${name}的地址`,
      district: '江苏省南京市雨花台区',
      detailed_address: positionText(position),
      created_at: service.clock(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Marks the user as having paid an order before. */
export async function addPaidOrder(
  service: TestService,
  user: TestUser,
  status = 1,
): Promise<void> {
  const now = service.clock()
  await service.db.kysely
    .insertInto('orders')
    .values({
      line: 1,
      order_number: `paid-${user.id}-${status}`,
      user_id: user.id,
      order_status: status,
      kind_id: SEND_TYPE_ID,
      kind_name: '帮我送',
      wanted_at: null,
      sender_address_id: null,
      receiver_address_id: null,
      pay_fen: fen(800),
      paid_at: now,
      created_at: now,
      updated_at: now,
    })
    .execute()
}
