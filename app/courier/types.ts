// What the courier routes answer, read field by field so that a missing field shows the screen's
// default and never `undefined`.
import { fieldsOf, list, number, shape, text, type Reader } from '../shell/read'

export type Role = 'courier' | 'dispatcher' | 'admin'

/**
 * role is '' when the service names none of the known roles, so a check for 'courier' fails on
 * such a record.
 */
export interface StaffMe {
  id: number
  name: string
  phone: string
  role: Role | ''
  cities: string[]
  onDuty: boolean
}

export type Point = [number, number]

export interface Stop {
  address: string
  point: Point | null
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

export interface Contact {
  name: string
  phone: string
}

export interface CourierOrder extends OpenOrder {
  orderNumber: string
  status: number
  statusText: string
  sender: Contact
  receiver: Contact
  goods: string
  remarks: string
  tipFen: number
  navigationUrl: string
  timeline: { step: string; status: number; at: number }[]
}

const ROLES: readonly Role[] = ['courier', 'dispatcher', 'admin']

/**
 * Nothing but a literal true counts: 1, 'true' and a missing field are all read as false.
 */
const flag: Reader<boolean> = (value) => value === true
/**
 * Null keeps "not given" apart from a real 0, which number(0) would blur. A numeric string such as
 * '350' also becomes null, as do NaN and infinities.
 */
const orNull: Reader<number | null> = (value) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null
/**
 * Takes exactly two finite numbers and copies them into a new pair; ['118.78', 32.04] or a third
 * element gives null, never half a point.
 */
const point: Reader<Point | null> = (value) =>
  Array.isArray(value) &&
  value.length === 2 &&
  value.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? [value[0] as number, value[1] as number]
    : null
const stop = shape({ address: text(), point })
const contact = shape({ name: text(), phone: text() })

/**
 * The role is matched against ROLES apart from the other fields, so an unknown one turns into ''
 * instead of passing through as an unchecked string.
 */
export const readStaffMe: Reader<StaffMe> = (value) => {
  const f = fieldsOf(value)
  const role = ROLES.find((r) => r === f.role) ?? ''
  return {
    ...shape({ id: number(0), name: text(), phone: text(), cities: list(text()), onDuty: flag })(
      value,
    ),
    role,
  }
}

/**
 * Shared by both order readers below, so a field changed here changes in the open list and in the
 * courier's own orders alike.
 */
const openFields = {
  orderId: number(0),
  line: number(0),
  lineName: text(),
  kindName: text(),
  city: text(),
  pickup: stop,
  dropoff: stop,
  distanceM: number(0),
  toPickupM: orNull,
  earnFen: number(0),
  wantedAt: orNull,
  paidAt: orNull,
}

export const readOpenOrder: Reader<OpenOrder> = shape(openFields)

export const readCourierOrder: Reader<CourierOrder> = shape({
  ...openFields,
  orderNumber: text(),
  status: number(0),
  statusText: text(),
  sender: contact,
  receiver: contact,
  goods: text(),
  remarks: text(),
  tipFen: number(0),
  navigationUrl: text(),
  timeline: list(shape({ step: text(), status: number(0), at: number(0) })),
})

/** Statuses of an order under way with its courier: accepted (to the pick-up), picked up. */
export const UNDER_WAY: readonly number[] = [2, 3]
export const DELIVERED = 4
