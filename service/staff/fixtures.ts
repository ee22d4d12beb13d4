/** Staff and orders for the staff tests, written straight to the tables as the apps would. */
import type { LightMyRequestResponse } from 'fastify'
import { hashPassword } from '../account/password.ts'
import { fen } from '../money.ts'
import { createTestOrder, type TestOrder } from '../orders/fixtures.ts'
import { markPaid } from '../orders/lifecycle.ts'
import { positionText } from '../places/addresses.ts'
import { bearer, TEST_COST, type TestService, type TestUser } from '../testing/test-service.ts'
import { insertStaff, type StaffRole } from './accounts.ts'
import { issueStaffSession } from './sessions.ts'

export interface TestStaff {
  id: number
  name: string
  phone: string
  password: string
  role: StaffRole
  token: string
  headers: { authorization: string }
}

export interface NewTestStaff {
  role?: StaffRole
  name?: string
  phone?: string
  password?: string
  cities?: readonly string[]
  onDuty?: boolean
}

let staffCounter = 0

/** Inserts a staff member (a courier on duty unless told otherwise) and signs them in. */
export async function createStaffWithToken(
  service: TestService,
  staff: NewTestStaff = {},
): Promise<TestStaff> {
  const n = ++staffCounter
  const role = staff.role ?? 'courier'
  const phone = staff.phone ?? `136${String(n).padStart(8, '0')}`
  const password = staff.password ?? 'staff-secret'
  const name = staff.name ?? `${role}${n}`
  const id = await insertStaff(
    service.db.kysely,
    {
      phone,
      name,
      role,
      passwordHash: await hashPassword(password, TEST_COST),
      cities: staff.cities ?? [],
    },
    service.clock(),
  )
  if (staff.onDuty ?? role === 'courier')
    await service.db.kysely.updateTable('staff').set({ on_duty: 1 }).where('id', '=', id).execute()
  const token = await issueStaffSession(
    service.db.kysely,
    id,
    service.clock(),
    service.app.deps.random,
    service.config.tokenTtlDays,
  )
  return { id, name, phone, password, role, token, headers: bearer(token) }
}

/** Points in 南京市 (GCJ-02 [lng, lat]): a pick-up, and a drop-off about 2 km away. */
export const NANJING_PICKUP: [number, number] = [118.7969, 32.0603]
export const NANJING_DROPOFF: [number, number] = [118.7789, 32.0437]

const position = ([longitude, latitude]: [number, number]) => positionText({ latitude, longitude })

/** An unpaid errand order of `customer` in `city`, between two points of it. */
export function createCityOrder(
  service: TestService,
  customer: TestUser,
  city = '南京市',
  payFen = 3000,
): Promise<TestOrder> {
  return createTestOrder(service, customer, {
    payFen,
    columns: {
      city,
      sender_position: position(NANJING_PICKUP),
      receiver_position: position(NANJING_DROPOFF),
    },
  })
}

/** An order of `customer` in `city`, paid (on arrival unless told: no money moves). */
export async function createPaidOrder(
  service: TestService,
  customer: TestUser,
  city = '南京市',
  way: PaidWay = 'arrival',
): Promise<TestOrder> {
  const order = await createCityOrder(service, customer, city)
  await payOrder(service, customer, order, way)
  return order
}

export type PaidWay = 'arrival' | 'balance'

/** Pays `order` as the payment routes would, so that its `paid` event is written. */
export async function payOrder(
  service: TestService,
  customer: TestUser,
  order: TestOrder,
  way: PaidWay = 'arrival',
): Promise<void> {
  const { pay_fen: payFen } = await service.db.kysely
    .selectFrom('orders')
    .select('pay_fen')
    .where('order_id', '=', order.orderId)
    .executeTakeFirstOrThrow()
  await service.db.kysely.transaction().execute(async (trx) => {
    const paid = await markPaid(
      trx,
      { orderId: order.orderId, userId: customer.id, payFen: fen(payFen) },
      way,
      fen(payFen),
      undefined,
      service.clock(),
    )
    if (!paid.changed) throw new Error(`Order ${order.orderId} was not paid: ${paid.reason}`)
  })
}

export interface Envelope<T = unknown> {
  meta: { code: number; msg: string }
  data: T
}

export const envelope = <T = unknown>(response: LightMyRequestResponse): Envelope<T> =>
  response.json<Envelope<T>>()

/** Calls staff route `url` (`GET` without a body, else `POST` with `body` as JSON). */
export async function call<T = unknown>(
  service: TestService,
  url: string,
  headers: Record<string, string> = {},
  body?: Record<string, unknown>,
): Promise<Envelope<T>> {
  const response = await service.app.inject(
    body === undefined
      ? { method: 'GET', url, headers }
      : { method: 'POST', url, headers, payload: body },
  )
  return envelope<T>(response)
}

/** A refusal's `meta`, from a refusal table's row. */
export const metaOf = ([code, msg]: readonly [number, string]) => ({ code, msg })
