import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../account/password.ts'
import { loadConfig as loadEnv, type Env } from '../config.ts'
import type { Database } from '../db/index.ts'
import { fen } from '../money.ts'
import { parsePosition } from '../places/addresses.ts'
import { distanceM } from '../places/distance.ts'
import { geocode } from '../sandbox/map/lookup.ts'
import { TEST_COST, testDatabase } from '../testing/test-service.ts'
import { DEMO_ADDRESSES } from './addresses.ts'
import { seedDemo } from './index.ts'

let db: Database
let dataDir: string
beforeEach(async () => {
  db = await testDatabase()
  dataDir = mkdtempSync(join(tmpdir(), 'tovrin-seed-'))
})
afterEach(async () => {
  await db.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** The settings of `env`, with a data dir of the test's own. */
const loadConfig = (env: Env) => loadEnv({ TOVRIN_DATA_DIR: dataDir, ...env })

const users = () => db.kysely.selectFrom('users').selectAll().execute()
const addresses = () => db.kysely.selectFrom('location_info').selectAll().orderBy('id').execute()
const catalogue = async () => ({
  errands: await db.kysely.selectFrom('errand_types').selectAll().orderBy('id').execute(),
  vehicles: await db.kysely.selectFrom('vehicle_types').selectAll().orderBy('id').execute(),
  agency: await db.kysely.selectFrom('agency_types').selectAll().orderBy('id').execute(),
})

describe('seedDemo', () => {
  it('creates the demo customer with ¥200.00 who can sign in with the demo password', async () => {
    const config = loadConfig({
      TOVRIN_DEMO_PHONE: '13912345678',
      TOVRIN_DEMO_PASSWORD: 'try-it-out',
    })
    await expect(seedDemo(db, config, { clock: () => 1000, cost: TEST_COST })).resolves.toEqual({
      customerCreated: true,
    })
    const [customer, ...others] = await users()
    expect(others).toEqual([])
    expect(customer).toMatchObject({
      phone: '13912345678',
      name: '演示用户',
      level: 1,
      balance_fen: 20000,
      created_at: 1000,
    })
    await expect(verifyPassword('try-it-out', customer?.password_hash ?? '')).resolves.toBe(true)
  })

  it('changes nothing when run again, not even rows changed since', async () => {
    const config = loadConfig({})
    await seedDemo(db, config, { cost: TEST_COST })
    await db.kysely
      .updateTable('users')
      .set({ balance_fen: fen(150) })
      .execute()
    await db.kysely
      .updateTable('vehicle_types')
      .set({ starting_fare_fen: fen(1) })
      .execute()
    await db.kysely.updateTable('location_info').set({ is_default: 0 }).execute()
    const snapshot = async () => ({
      users: await users(),
      addresses: await addresses(),
      ...(await catalogue()),
    })
    const before = await snapshot()
    await expect(seedDemo(db, config, { cost: TEST_COST })).resolves.toEqual({
      customerCreated: false,
    })
    expect(await snapshot()).toEqual(before)
  })

  it('leaves the database numbering new rows past the seeded ids', async () => {
    await seedDemo(db, loadConfig({}), { cost: TEST_COST })
    const seeded = await db.kysely
      .selectFrom('coupons')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow()
    const { id } = await db.kysely
      .insertInto('coupons')
      .values({ name: '邀请奖励券', type: 2, face_value_fen: fen(500) })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(id).toBeGreaterThan(Number(seeded.id))
  })

  it('fills the catalogue and puts the vehicle pictures where the files are served from', async () => {
    await seedDemo(db, loadConfig({}), { cost: TEST_COST })
    const { errands, vehicles, agency } = await catalogue()
    expect(errands.map((errand) => errand.type_name)).toEqual(['帮我送', '帮我买'])
    expect(vehicles).toHaveLength(4)
    expect(agency.filter((row) => row.parent_id === null)).toHaveLength(3)
    const pictures = vehicles.map((vehicle) => join(dataDir, vehicle.picture.replace(/^\//, '')))
    expect(pictures.map((file) => readFileSync(file, 'utf8'))).toEqual(
      Array(4).fill(expect.stringContaining('<svg')),
    )
  })

  it('gives the demo customer two addresses in 南京市, the first the default', async () => {
    await seedDemo(db, loadConfig({}), { clock: () => 1000, cost: TEST_COST })
    const [customer] = await users()
    const book = await addresses()
    expect(book.map(({ user_id, name, is_default }) => ({ user_id, name, is_default }))).toEqual([
      { user_id: customer?.id, name: '张三', is_default: 1 },
      { user_id: customer?.id, name: '李四', is_default: 0 },
    ])
    expect(book[0]).toMatchObject({
      phone: '13912345678',
      city: '软件大道101号',
      district: '江苏省南京市雨花台区',
      detailed_address: '{"lng":31.985924,"lat":118.772924}',
    })
    expect(book.map((address) => address.district)).toEqual([
      expect.stringMatching(/^江苏省南京市/),
      expect.stringMatching(/^江苏省南京市/),
    ])
    // Within 南京市, read as the app reads the position.
    expect(book.map((address) => parsePosition(address.detailed_address))).toEqual([
      { latitude: expect.closeTo(32, 0), longitude: expect.closeTo(118.8, 0) },
      { latitude: expect.closeTo(32, 0), longitude: expect.closeTo(118.8, 0) },
    ])
  })

  it('gives the addresses again only once the demo book is empty', async () => {
    const config = loadConfig({})
    await seedDemo(db, config, { cost: TEST_COST })
    const [kept] = await addresses()
    await db.kysely.deleteFrom('location_info').where('id', '!=', kept!.id).execute()
    await seedDemo(db, config, { cost: TEST_COST })
    expect(await addresses()).toEqual([kept])
    await db.kysely.deleteFrom('location_info').execute()
    await seedDemo(db, config, { cost: TEST_COST })
    expect((await addresses()).map((address) => address.name)).toEqual(['张三', '李四'])
  })

  it('prices every errand type of the catalogue', async () => {
    await seedDemo(db, loadConfig({}), { cost: TEST_COST })
    const priced = await db.kysely.selectFrom('errand_prices').select('errand_type_id').execute()
    const { errands } = await catalogue()
    expect(priced.map((row) => row.errand_type_id)).toEqual(errands.map((type) => type.id))
  })

  it('gives the demo customer two valid coupons of each type and two expired ones, once', async () => {
    const now = Date.UTC(2025, 2, 1)
    const seed = () => seedDemo(db, loadConfig({}), { clock: () => now, cost: TEST_COST })
    await seed()
    const held = () =>
      db.kysely
        .selectFrom('user_coupons')
        .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
        .select(['coupons.type', 'user_coupons.ends_at', 'user_coupons.used_at'])
        .orderBy('user_coupons.id')
        .execute()
    const holdings = await held()
    const valid = holdings.filter((h) => h.ends_at === null || h.ends_at >= now)
    const expired = holdings.filter((h) => h.ends_at !== null && h.ends_at < now)
    expect(valid.map((h) => h.type).sort()).toEqual([1, 1, 2, 2, 3, 3])
    expect(expired).toHaveLength(2)
    expect(holdings.every((h) => h.used_at === null)).toBe(true)
    await seed()
    expect(await held()).toEqual(holdings)
  })

  it('seeds nothing in production', async () => {
    const config = loadConfig({ TOVRIN_MODE: 'production' })
    await expect(seedDemo(db, config, { cost: TEST_COST })).resolves.toEqual({
      customerCreated: false,
    })
    expect(await users()).toEqual([])
    expect(await addresses()).toEqual([])
    expect(await catalogue()).toEqual({ errands: [], vehicles: [], agency: [] })
  })
})

describe('the demo address book', () => {
  it.each(DEMO_ADDRESSES.map((address) => [address.district + address.city, address] as const))(
    'keeps %s where the sandbox map finds its text, so an order between them is measured alike',
    (text, address) => {
      const found = geocode(text)
      const saved = [address.position.longitude, address.position.latitude] as const
      expect(found).toBeDefined()
      expect(distanceM(saved, found?.point ?? [0, 0])).toBeLessThan(5)
    },
  )
})
