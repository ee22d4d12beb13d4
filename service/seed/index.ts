import { hashPassword, type ScryptCost } from '../account/password.ts'
import type { ServiceConfig } from '../config.ts'
import { resumeIdentities, type Database } from '../db/index.ts'
import { configuredFileStore } from '../files/configured.ts'
import type { FileStore } from '../files/store.ts'
import { fen } from '../money.ts'
import { seedDemoAddresses } from './addresses.ts'
import { seedDemoArticles } from './articles.ts'
import { seedCatalog } from './catalog.ts'
import { seedDemoCoupons } from './coupons.ts'
import { seedDemoStaff } from './staff.ts'
import { LEDGER_CHANNEL, LEDGER_KIND, postLedgerEntry } from '../wallet/ledger.ts'

export const DEMO_CUSTOMER = {
  name: '演示用户',
  balanceFen: 20_000,
  level: 1,
  creditPoints: 100,
} as const

export interface SeedOptions {
  clock?: () => number
  /** Password hashing cost; tests lower it for speed. */
  cost?: ScryptCost
  /** Where the vehicles' pictures go; the store the settings give unless given. */
  files?: FileStore
}

export interface SeedResult {
  /** Whether the demo customer was created now (false: it already existed). */
  customerCreated: boolean
}

/**
 * Fills a demo database with what a visitor needs to try the app: the catalogue of errand
 * types, vehicles and agency services, the help articles (those missing), and a customer who can sign in with the configured demo
 * phone and password, has ¥200.00 to spend, two saved addresses in 南京市 (given again only
 * when their address book is empty) and coupons of every type, two of them expired (given again
 * only when they hold none). Running it again changes nothing, and in production mode
 * it does nothing at all.
 */
export async function seedDemo(
  db: Database,
  config: ServiceConfig,
  options: SeedOptions = {},
): Promise<SeedResult> {
  if (config.mode !== 'demo' || config.demo === null) return { customerCreated: false }
  const files = options.files ?? configuredFileStore(config)
  try {
    await seedCatalog(db, files)
  } finally {
    if (options.files === undefined) files.close?.()
  }
  await seedDemoArticles(db, (options.clock ?? Date.now)())
  const { phone, password } = config.demo
  const clock = options.clock ?? Date.now
  const findCustomer = () =>
    db.kysely.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  let customer = await findCustomer()
  let customerCreated = false
  if (customer === undefined) {
    const result = await db.kysely
      .insertInto('users')
      .values({
        phone,
        password_hash: await hashPassword(password, options.cost),
        name: DEMO_CUSTOMER.name,
        level: DEMO_CUSTOMER.level,
        credit_points: DEMO_CUSTOMER.creditPoints,
        created_at: clock(),
      })
      .onConflict((conflict) => conflict.column('phone').doNothing())
      .executeTakeFirst()
    customerCreated = Number(result.numInsertedOrUpdatedRows ?? 0n) > 0
    customer = await findCustomer()
    if (customerCreated && customer !== undefined) {
      // The demo money is a ledger entry like any other, so the balance is Σ ledger from the start.
      const { id: userId } = customer
      await db.kysely.transaction().execute((trx) =>
        postLedgerEntry(trx, {
          userId,
          kind: LEDGER_KIND.recharge,
          channel: LEDGER_CHANNEL.balance,
          amountFen: fen(DEMO_CUSTOMER.balanceFen),
          at: clock(),
        }),
      )
    }
  }
  if (customer !== undefined) {
    await seedDemoAddresses(db, customer.id, clock())
    await seedDemoCoupons(db, customer.id, clock())
  }
  await seedDemoStaff(db, config, clock(), options.cost)
  await resumeIdentities(db)
  return { customerCreated }
}
