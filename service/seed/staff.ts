import { hashPassword, type ScryptCost } from '../account/password.ts'
import type { ServiceConfig } from '../config.ts'
import type { Database } from '../db/index.ts'
import type { StaffRole } from '../db/schema.ts'
import { insertStaff } from '../staff/accounts.ts'

/** The demo's staff: one dispatcher of the served cities and three couriers. */
export const DEMO_STAFF: readonly { phone: string; name: string; role: StaffRole }[] = [
  { phone: '13700000100', name: '调度员小陈', role: 'dispatcher' },
  { phone: '13700000001', name: '王师傅', role: 'courier' },
  { phone: '13700000002', name: '李师傅', role: 'courier' },
  { phone: '13700000003', name: '赵师傅', role: 'courier' },
]

/**
 * Adds the demo staff that are missing, all with the demo staff password; the dispatcher sees
 * the served cities. Those present are left as they are.
 */
export async function seedDemoStaff(
  db: Database,
  config: ServiceConfig,
  now: number,
  cost?: ScryptCost,
): Promise<void> {
  const present = new Set(
    (await db.kysely.selectFrom('staff').select('phone').execute()).map((row) => row.phone),
  )
  const missing = DEMO_STAFF.filter((staff) => !present.has(staff.phone))
  if (missing.length === 0) return
  const passwordHash = await hashPassword(config.demoStaffPassword, cost)
  for (const staff of missing) {
    const cities = staff.role === 'dispatcher' ? config.servedCities : []
    try {
      await insertStaff(db.kysely, { ...staff, passwordHash, cities }, now)
    } catch (error) {
      // Another process seeding at the same time added it first.
      const added = await db.kysely
        .selectFrom('staff')
        .select('id')
        .where('phone', '=', staff.phone)
        .executeTakeFirst()
      if (added === undefined) throw error
    }
  }
}
