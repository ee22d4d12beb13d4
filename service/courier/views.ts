/**
 * Orders as the courier app shows them: an open order (what a courier needs to decide whether
 * to take it) and a courier's own order (everything to carry it out). Phones of an open order
 * are masked: only its courier reaches sender and receiver.
 */
import type { Kysely } from 'kysely'
import type { ServiceConfig } from '../config.ts'
import type { DB } from '../db/index.ts'
import { maskPhone } from '../account/rules.ts'
import { STATUS } from '../orders/orders.ts'
import { LINE_NAMES, orderTimeline, type TimelineStep } from '../orders/records.ts'
import { parsePosition } from '../places/addresses.ts'
import { distanceM, type LngLat } from '../places/distance.ts'

export const STATUS_TEXTS: Readonly<Record<number, string>> = {
  [STATUS.unpaid]: '待付款',
  [STATUS.paid]: '待接单',
  [STATUS.accepted]: '待取货',
  [STATUS.pickedUp]: '配送中',
  [STATUS.delivered]: '待确认收货',
  [STATUS.confirmed]: '已完成',
  [STATUS.evaluated]: '已评价',
  [STATUS.cancelled]: '已取消',
}

/** The name of status `status` as the staff apps show it. */
export const statusText = (status: number): string => STATUS_TEXTS[status] ?? ''

export interface Stop {
  address: string
  point: LngLat | null
}

export interface OpenOrder {
  orderId: number
  line: number
  lineName: string
  kindName: string
  city: string
  pickup: Stop
  dropoff: Stop
  distanceM: number
  toPickupM: number | null
  earnFen: number
  wantedAt: number | null
  paidAt: number | null
}

export interface CourierOrder extends OpenOrder {
  orderNumber: string
  status: number
  statusText: string
  sender: { name: string; phone: string }
  receiver: { name: string; phone: string }
  goods: string
  remarks: string
  tipFen: number
  navigationUrl: string
  timeline: TimelineStep[]
}

/** The columns every courier view reads. */
export const ORDER_COLUMNS = [
  'orders.order_id',
  'orders.order_number',
  'orders.line',
  'orders.kind_name',
  'orders.city',
  'orders.order_status',
  'orders.sender_name',
  'orders.sender_phone',
  'orders.sender_address',
  'orders.sender_position',
  'orders.receiver_name',
  'orders.receiver_phone',
  'orders.receiver_address',
  'orders.receiver_position',
  'orders.distance_m',
  'orders.pay_fen',
  'orders.tip_fen',
  'orders.wanted_at',
  'orders.product_name',
  'orders.remarks',
] as const

/**
 * Orders with their courier and the time they were paid: the payment's, which every way of
 * paying writes (an order paid on arrival has no `orders.paid_at`, as nothing was collected).
 */
export const courierOrders = (db: Kysely<DB>) =>
  db
    .selectFrom('orders')
    .leftJoin('order_couriers', 'order_couriers.order_id', 'orders.order_id')
    .leftJoin('order_payments', 'order_payments.order_id', 'orders.order_id')
    .select([...ORDER_COLUMNS, 'order_couriers.staff_id', 'order_payments.paid_at'])

export type OrderRow = Awaited<
  ReturnType<ReturnType<typeof courierOrders>['executeTakeFirstOrThrow']>
>

export const pointOf = (text: string): LngLat | null => {
  const position = parsePosition(text)
  return position === undefined ? null : [position.longitude, position.latitude]
}

/** What the courier earns for an order: its price, or the share the settings give. */
export function earnedFen(payFen: number, sharePercent: number): number {
  return sharePercent > 0 ? Math.floor((payFen * sharePercent) / 100) : payFen
}

export function toOpenOrder(
  row: OrderRow,
  config: Pick<ServiceConfig, 'courierSharePercent'>,
  from?: LngLat,
): OpenOrder {
  const pickup = pointOf(row.sender_position)
  return {
    orderId: row.order_id,
    line: row.line,
    lineName: LINE_NAMES[row.line] ?? '',
    kindName: row.kind_name,
    city: row.city,
    pickup: { address: row.sender_address, point: pickup },
    dropoff: { address: row.receiver_address, point: pointOf(row.receiver_position) },
    distanceM: row.distance_m,
    toPickupM: from !== undefined && pickup !== null ? Math.round(distanceM(from, pickup)) : null,
    earnFen: earnedFen(row.pay_fen, config.courierSharePercent),
    wantedAt: row.wanted_at,
    paidAt: row.paid_at,
  }
}

/** A link that opens navigation (AMap's web address, which hands over to its app) to `stop`. */
export function navigationUrl(stop: Stop): string {
  const query = new URLSearchParams({ mode: 'ride', coordinate: 'gaode', callnative: '1' })
  if (stop.point !== null)
    query.set('to', `${stop.point[0]},${stop.point[1]},${stop.address.slice(0, 40)}`)
  else query.set('to', stop.address)
  return `https://uri.amap.com/navigation?${query.toString()}`
}

export async function toCourierOrder(
  db: Kysely<DB>,
  row: OrderRow,
  config: Pick<ServiceConfig, 'courierSharePercent'>,
  own: boolean,
): Promise<CourierOrder> {
  const open = toOpenOrder(row, config)
  const phone = (text: string) => (own ? text : maskPhone(text))
  const next = row.order_status === STATUS.accepted ? open.pickup : open.dropoff
  return {
    ...open,
    orderNumber: row.order_number,
    status: row.order_status,
    statusText: statusText(row.order_status),
    sender: { name: row.sender_name, phone: phone(row.sender_phone) },
    receiver: { name: row.receiver_name, phone: phone(row.receiver_phone) },
    goods: row.product_name,
    remarks: row.remarks,
    tipFen: row.tip_fen,
    navigationUrl: navigationUrl(next),
    timeline: own ? await orderTimeline(db, row.order_id) : [],
  }
}
