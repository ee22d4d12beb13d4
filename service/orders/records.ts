import type { Kysely } from 'kysely'
import { CODE_MAX_WRONG } from '../account/codes.ts'
import type { DB } from '../db/index.ts'
import { pageOf, type Page, type PageAsked } from '../http/pages.ts'
import { fen, fenToYuan, type Fen } from '../money.ts'
import { LINES, STATUS } from './orders.ts'

/** The statuses each tab of the order list shows: 1 all, 2 waiting, 3 under way, 4 done, 5 cancelled. */
export const TAB_STATUSES = {
  1: Object.values(STATUS),
  2: [STATUS.unpaid, STATUS.paid],
  3: [STATUS.accepted, STATUS.pickedUp, STATUS.delivered],
  4: [STATUS.confirmed, STATUS.evaluated],
  5: [STATUS.cancelled],
} as const satisfies Record<number, readonly number[]>

export type OrderTab = keyof typeof TAB_STATUSES

export const isOrderTab = (value: number): value is OrderTab => Object.hasOwn(TAB_STATUSES, value)

/** The name of each line as the app shows it. */
export const LINE_NAMES: Record<number, string> = {
  [LINES.errand]: '跑腿',
  [LINES.freight]: '货运',
  [LINES.agency]: '代办',
}

/** One order as the order list and the order detail read it. */
export interface OrderRecord {
  orderId: number
  /** The line: 1 errands, 2 freight, 3 agency. */
  id: number
  orderNumber: string
  orderStatus: number
  typeName: string
  /** The errand type, vehicle or agency service ordered. */
  kindName: string
  dateCreated: number
  /** When the courier, vehicle or agency is wanted; null as soon as possible. */
  pickupTime: number | null
  /** The sender's area text and street address; for agency orders the pick-up place. */
  pickUpAddress: string
  detailedAddress: string
  shippingAddress: string
  detailedShippingAddress: string
  /** The amount in yuan. */
  pric: number
  userName: string
  userPhone: string
  /**
   * A cancelled order whose payment was given back (or is on its way back): status 7 is read as
   * refunded only then. False for one cancelled before anything was paid, paid on arrival
   * included, and for every order not cancelled.
   */
  refunded: boolean
  /** An invoice was applied for: an order takes one application only. */
  invoiced: boolean
  /**
   * A buy errand: the courier buys the goods at `pickUpAddress` (a shop, or "就近购买") rather
   * than taking them from a sender. False for a send-and-take errand and the other lines.
   */
  buying: boolean
  /** What the goods are, as the form named them; the photo of a buy order's goods. */
  goodsName: string
  goodsPhoto: string
  remarks: string
  /**
   * The parts of the price as kept at ordering, in yuan texts with two decimals: together, less
   * the discount, they come to `pric`.
   */
  baseFare: string
  mileageFee: string
  weightFee: string
  nightFee: string
  extraFee: string
  /** The extra service the fee is for; empty without one. */
  extraServiceName: string
  tip: string
  discount: string
  /**
   * What ordering the same again takes: the saved addresses the order was placed from (empty
   * when gone), the distance in kilometres, the weight in kilograms, the goods' value in yuan and
   * description.
   */
  senderAddressId: string
  receiverAddressId: string
  distance: string
  itemWeight: string
  goodsValue: string
  goodsDescription: string
  /** The receipt code took its last wrong try: only customer service can help now. */
  receiptCodeDead: boolean
}

function recordsOf(db: Kysely<DB>) {
  return db
    .selectFrom('orders')
    .select([
      'order_id',
      'line',
      'order_number',
      'order_status',
      'kind_name',
      'created_at',
      'wanted_at',
      'sender_name',
      'sender_phone',
      'sender_address',
      'sender_district',
      'receiver_address',
      'receiver_district',
      'pay_fen',
      'paid_at',
      'purchase_place',
      'goods_image',
      'product_name',
      'remarks',
      'base_fare_fen',
      'mileage_fee_fen',
      'weight_fee_fen',
      'night_fee_fen',
      'premium_fen',
      'extra_service_name',
      'extra_service_fen',
      'tip_fen',
      'discount_fen',
      'sender_address_id',
      'receiver_address_id',
      'distance_m',
      'item_weight_g',
      'goods_value_fen',
      'product_description',
    ])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('invoices')
            .select('invoices.id')
            .whereRef('invoices.order_id', '=', 'orders.order_id'),
        )
        .as('invoiced'),
    )
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('receipt_codes')
            .select('receipt_codes.order_id')
            .whereRef('receipt_codes.order_id', '=', 'orders.order_id')
            .where('receipt_codes.failed_attempts', '>=', CODE_MAX_WRONG),
        )
        .as('code_used_up'),
    )
}

type RecordRow = Awaited<ReturnType<ReturnType<typeof recordsOf>['executeTakeFirstOrThrow']>>

/** An agency order's pick-up place has no area line; an immediate pick-up is at ordering. */
const isAgency = (row: RecordRow): boolean => row.line === LINES.agency

/** Fen as a yuan text with two decimals, "12.50". */
const yuanText = (amount: Fen): string => fenToYuan(amount).toFixed(2)

/**
 * An order placed before the weight and night parts were kept apart has only their sum: it
 * shows as the weight fee, so that the parts still come to the price.
 */
const weightFeeOf = (row: RecordRow): Fen =>
  row.weight_fee_fen + row.night_fee_fen >= row.premium_fen
    ? row.weight_fee_fen
    : fen(row.premium_fen - row.night_fee_fen)

export const toOrderRecord = (row: RecordRow): OrderRecord => ({
  orderId: row.order_id,
  id: row.line,
  orderNumber: row.order_number,
  orderStatus: row.order_status,
  typeName: LINE_NAMES[row.line] ?? '',
  kindName: row.kind_name,
  dateCreated: row.created_at,
  pickupTime: isAgency(row) ? (row.wanted_at ?? row.created_at) : row.wanted_at,
  pickUpAddress: isAgency(row) ? row.sender_address : row.sender_district,
  detailedAddress: isAgency(row) ? '' : row.sender_address,
  shippingAddress: row.receiver_district,
  detailedShippingAddress: row.receiver_address,
  pric: fenToYuan(row.pay_fen),
  userName: row.sender_name,
  userPhone: row.sender_phone,
  // Only money collected sets paid_at, and a cancellation gives all of it back.
  refunded: row.order_status === STATUS.cancelled && row.paid_at !== null,
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  invoiced: Boolean(row.invoiced),
  // Only a buy order has a purchase place and a goods photo; a send-and-take order has neither.
  buying: row.line === LINES.errand && (row.purchase_place !== '' || row.goods_image !== ''),
  goodsName: row.product_name,
  goodsPhoto: row.goods_image,
  remarks: row.remarks,
  baseFare: yuanText(row.base_fare_fen),
  mileageFee: yuanText(row.mileage_fee_fen),
  weightFee: yuanText(weightFeeOf(row)),
  nightFee: yuanText(row.night_fee_fen),
  extraFee: yuanText(row.extra_service_fen),
  extraServiceName: row.extra_service_name,
  tip: yuanText(row.tip_fen),
  discount: yuanText(row.discount_fen),
  senderAddressId: row.sender_address_id === null ? '' : String(row.sender_address_id),
  receiverAddressId: row.receiver_address_id === null ? '' : String(row.receiver_address_id),
  distance: (row.distance_m / 1000).toFixed(2),
  itemWeight: String(row.item_weight_g / 1000),
  goodsValue: yuanText(row.goods_value_fen),
  goodsDescription: row.product_description,
  receiptCodeDead: Boolean(row.code_used_up),
})

/** The cursor of the order list carries an order's creation time and id. */
export const ORDER_PAGES = 'orders'
const ORDER_KEY = ['created_at', 'order_id'] as const

/**
 * The page of the customer's orders under `tab`, newest first; only order `orderId` when it is
 * given. The page's ids are found first, each status from its own index in list order, so no
 * page sorts more than its own rows however many orders the customer has.
 */
export async function listOrders(
  db: Kysely<DB>,
  userId: number,
  tab: OrderTab,
  asked: PageAsked,
  orderId?: number,
): Promise<Page<OrderRecord>> {
  const take = asked.size + 1
  const keysOf = (statuses: readonly number[] | 'all') => {
    let query = db.selectFrom('orders').select(ORDER_KEY).where('user_id', '=', userId)
    if (statuses !== 'all') query = query.where('order_status', 'in', statuses)
    if (orderId !== undefined) query = query.where('order_id', '=', orderId)
    if (asked.after !== undefined) {
      const [createdAt, id] = asked.after as [number, number]
      query = query.where(({ eb, refTuple, tuple }) =>
        eb(refTuple(...ORDER_KEY), '<', tuple(createdAt, id)),
      )
    }
    return query.orderBy('created_at', 'desc').orderBy('order_id', 'desc').limit(take)
  }
  // Every status is every order: the customer's index in list order serves the whole tab.
  const statuses = TAB_STATUSES[tab]
  const branches =
    statuses.length === Object.keys(STATUS).length
      ? [keysOf('all')]
      : statuses.map((status) => keysOf([status]))
  const [first, ...rest] = branches.map((branch) => db.selectFrom(branch.as('b')).selectAll())
  const keys = await db
    .selectFrom(rest.reduce((union, branch) => union.unionAll(branch), first!).as('k'))
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('order_id', 'desc')
    .limit(take)
    .execute()
  const page = pageOf(ORDER_PAGES, keys, asked.size, (key) => [key.created_at, key.order_id])
  if (page.items.length === 0) return { items: [], next: page.next }
  const rows = await recordsOf(db)
    .where(
      'order_id',
      'in',
      page.items.map((key) => key.order_id),
    )
    .orderBy('created_at', 'desc')
    .orderBy('order_id', 'desc')
    .execute()
  return { items: rows.map(toOrderRecord), next: page.next }
}

/** One step of an order's life: what happened, the status it led to, and when. */
export interface TimelineStep {
  /** The event's name (`paid`, `picked_up`…); `created` for the order's creation. */
  step: string
  status: number
  at: number
}

export const CREATED_STEP = 'created'

/** Every step order `orderId` went through, oldest first. */
export async function orderTimeline(db: Kysely<DB>, orderId: number): Promise<TimelineStep[]> {
  const rows = await db
    .selectFrom('order_events')
    .select(['event', 'to_status', 'at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ step: row.event ?? CREATED_STEP, status: row.to_status, at: row.at }))
}
