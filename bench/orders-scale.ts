import BetterSqlite3 from 'better-sqlite3'
import { join } from 'node:path'
import { hashPassword } from '../service/account/password.ts'
import { createErrandOrder } from '../e2e/customer.ts'
import { BenchError, median, ms, quantile } from './lib.ts'
import { logIn } from './places.ts'
import { demoService } from './service.ts'

const ORDERS = 100_000
/** First pages asked one after the other, for the time of one. */
const SAMPLES = 50
/** Clients walking the big customer's pages at once while another customer's list is timed. */
const LOAD_CLIENTS = 8
const LOAD_MS = 3000
const OTHER = { phone: '13900000001', password: 'bench-other-1' }
const OTHER_ORDERS = 3

interface Session {
  uid: number
  token: string
}

async function firstPage(base: string, who: Session, cursor?: string) {
  const query = new URLSearchParams({
    userId: String(who.uid),
    orderStatus: '1',
    ...(cursor === undefined ? {} : { cursor }),
  })
  const started = performance.now()
  const response = await fetch(`${base}/api/project/orderInfo?${query}`, {
    headers: { Authorization: `Bearer ${who.token}` },
  })
  const text = await response.text()
  const took = performance.now() - started
  if (!response.ok) throw new BenchError(`the order list answered ${response.status}: ${text}`)
  const reply = JSON.parse(text) as { meta: { next?: string }; data: unknown[] }
  return { took, bytes: text.length, next: reply.meta.next, count: reply.data.length }
}

/**
 * Copies the customer's one order `times` times straight into the database file, each created a
 * second before the last, as if they had ordered for years.
 */
function multiply(file: string, userId: number, times: number): void {
  const db = new BetterSqlite3(file, { timeout: 10_000 })
  try {
    const columns = (db.pragma('table_info(orders)') as { name: string }[])
      .map((column) => column.name)
      .filter((name) => !['order_id', 'order_number', 'created_at', 'updated_at'].includes(name))
    const list = columns.join(', ')
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO orders (${list}, order_number, created_at, updated_at)
       SELECT ${list}, 'BENCH' || i, o.created_at - i * 1000, o.created_at - i * 1000
       FROM n, (SELECT * FROM orders WHERE user_id = ? LIMIT 1) AS o`,
    ).run(times, userId)
  } finally {
    db.close()
  }
}

export interface OrdersAtScaleResult {
  /** One customer's first page with 100k orders of theirs in the database, median and p95. */
  firstPage: { median: number; p95: number; bytes: number }
  /** Another customer's list, alone and while the big customer's pages are walked. */
  other: { alone: number; underLoad: number }
}

/** The order list's first page of a customer with 100k orders, and what it does to the others. */
export async function benchOrdersAtScale(): Promise<OrdersAtScaleResult> {
  console.log(
    `== orders at scale: first page of one customer's ${ORDERS} orders (median of ${SAMPLES}), ` +
      `and another customer's list while ${LOAD_CLIENTS} clients walk those pages ==`,
  )
  const { service, base, dataDir } = await demoService('orders-scale', undefined, {
    TOVRIN_SANDBOX_COURIER_STEP_S: '0',
    TOVRIN_RATE_LIMIT: '0',
  })
  try {
    const big = await logIn(base)
    await createErrandOrder(base, big)
    const file = join(dataDir, 'tovrin.sqlite')
    const seeding = performance.now()
    multiply(file, big.uid, ORDERS - 1 + OTHER_ORDERS)
    const db = new BetterSqlite3(file, { timeout: 10_000 })
    const { lastInsertRowid } = db
      .prepare('INSERT INTO users (phone, password_hash, name, created_at) VALUES (?, ?, ?, ?)')
      .run(OTHER.phone, await hashPassword(OTHER.password), '另一位', Date.now())
    // The other customer's few orders, the oldest of the copies.
    db.prepare(
      `UPDATE orders SET user_id = ? WHERE order_id IN
         (SELECT order_id FROM orders WHERE user_id = ? ORDER BY order_id DESC LIMIT ?)`,
    ).run(lastInsertRowid, big.uid, OTHER_ORDERS)
    db.close()
    console.log(`  seeded in ${ms(performance.now() - seeding)}`)
    const login = await fetch(`${base}/api/account/login`, {
      method: 'POST',
      body: new URLSearchParams(OTHER),
    })
    const other = ((await login.json()) as { data: Session }).data

    const first = await firstPage(base, big)
    if (first.count === 0 || first.next === undefined)
      throw new BenchError('the first page of 100k orders came without a next page')
    const times: number[] = []
    for (let i = 0; i < SAMPLES; i++) times.push((await firstPage(base, big)).took)
    const alone: number[] = []
    for (let i = 0; i < SAMPLES; i++) alone.push((await firstPage(base, other)).took)

    const until = performance.now() + LOAD_MS
    const walk = async () => {
      let cursor: string | undefined
      while (performance.now() < until) cursor = (await firstPage(base, big, cursor)).next
    }
    const loaded: number[] = []
    const time = async () => {
      while (performance.now() < until) loaded.push((await firstPage(base, other)).took)
    }
    await Promise.all([...Array.from({ length: LOAD_CLIENTS }, walk), time()])
    const result = {
      firstPage: { median: median(times), p95: quantile(times, 0.95), bytes: first.bytes },
      other: { alone: quantile(alone, 0.95), underLoad: quantile(loaded, 0.95) },
    }
    console.log(
      `  first page median ${ms(result.firstPage.median)}, p95 ${ms(result.firstPage.p95)}, ` +
        `${result.firstPage.bytes} bytes; another customer's list p95 ${ms(result.other.alone)} ` +
        `alone, ${ms(result.other.underLoad)} under load (${loaded.length} asked)\n`,
    )
    return result
  } finally {
    await service.stop()
  }
}
