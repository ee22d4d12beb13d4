/**
 * `npm run staff -- <command>`: staff accounts from the command line, for the first admin of a
 * production service (which seeds none) and for the ones after it.
 *
 *   npm run staff -- add --phone 13900000000 --name 张三 --role admin
 *   npm run staff -- add --phone 13900000001 --name 李四 --role dispatcher --cities 南京市,杭州市
 *   npm run staff -- password --phone 13900000001
 *   npm run staff -- list
 *
 * The password is read from standard input (typed, or piped), never from the command line,
 * which other users of the machine can see. It runs on the database the settings name
 * (`TOVRIN_DATABASE_URL`, or the SQLite file in `TOVRIN_DATA_DIR` while the service is stopped).
 */
import { createInterface } from 'node:readline/promises'
import { parseArgs } from 'node:util'
import { hashPassword } from '../account/password.ts'
import { isAcceptablePassword, isMobile } from '../account/rules.ts'
import { loadConfig } from '../config.ts'
import { openConfigured } from '../db/configured.ts'
import { migrateDatabase } from '../db/migrate.ts'
import type { Database } from '../db/index.ts'
import {
  insertStaff,
  parseCities,
  setStaffPasswordHash,
  STAFF_ROLES,
  type StaffRole,
} from './accounts.ts'
import { endStaffSessionsOf } from './sessions.ts'

export class CommandError extends Error {}

export interface CommandIo {
  /** The password, read from standard input. */
  readPassword(prompt: string): Promise<string>
  print(line: string): void
}

const USAGE = `usage:
  npm run staff -- add --phone <mobile> --name <name> --role courier|dispatcher|admin [--cities 南京市,杭州市]
  npm run staff -- password --phone <mobile>
  npm run staff -- list`

async function newPassword(io: CommandIo): Promise<string> {
  const password = await io.readPassword('Password (6 to 16 characters): ')
  if (!isAcceptablePassword(password))
    throw new CommandError('The password must be 6 to 16 characters, letters and digits')
  return password
}

/** Runs one staff command on `db`; the lines it prints go to `io`. */
export async function runStaffCommand(
  db: Database,
  args: readonly string[],
  io: CommandIo,
  now: number,
): Promise<void> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      phone: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
      cities: { type: 'string' },
    },
  })
  const [command] = positionals
  if (command === 'list') {
    const rows = await db.kysely
      .selectFrom('staff')
      .select(['id', 'phone', 'name', 'role', 'cities', 'on_duty'])
      .orderBy('id')
      .execute()
    for (const row of rows)
      io.print(
        `${row.id}\t${row.phone}\t${row.name}\t${row.role}\t${parseCities(row.cities).join(',') || (row.role === 'admin' ? '(every city)' : '-')}\t${row.on_duty === 1 ? 'on duty' : ''}`,
      )
    return
  }
  const phone = values.phone ?? ''
  if (command !== 'add' && command !== 'password') throw new CommandError(USAGE)
  if (!isMobile(phone)) throw new CommandError('--phone must be a mobile number')
  const existing = await db.kysely
    .selectFrom('staff')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst()
  if (command === 'password') {
    if (existing === undefined) throw new CommandError(`No staff member has the phone ${phone}`)
    await setStaffPasswordHash(db.kysely, existing.id, await hashPassword(await newPassword(io)))
    // Whoever knew the old password is signed out everywhere.
    await endStaffSessionsOf(db.kysely, existing.id)
    io.print(`The password of ${phone} is changed; its sessions are ended`)
    return
  }
  const role = values.role as StaffRole
  if (!STAFF_ROLES.includes(role))
    throw new CommandError('--role must be courier, dispatcher or admin')
  const name = (values.name ?? '').trim()
  if (name === '' || [...name].length > 32)
    throw new CommandError('--name must be 1 to 32 characters')
  const cities = (values.cities ?? '')
    .split(',')
    .map((city) => city.trim())
    .filter((city) => city !== '')
  if (role === 'dispatcher' && cities.length === 0)
    throw new CommandError('A dispatcher needs --cities, the cities whose orders they see')
  if (existing !== undefined)
    throw new CommandError(`A staff member has the phone ${phone} already`)
  const passwordHash = await hashPassword(await newPassword(io))
  const id = await insertStaff(db.kysely, { phone, name, role, passwordHash, cities }, now)
  io.print(`Added ${role} ${name} (${phone}), id ${id}`)
}

async function readLine(prompt: string): Promise<string> {
  const lines = createInterface({ input: process.stdin, output: process.stderr, terminal: false })
  try {
    if (process.stdin.isTTY) process.stderr.write(prompt)
    return (await lines.question('')).trim()
  } finally {
    lines.close()
  }
}

async function main(): Promise<void> {
  const config = loadConfig()
  const { db, release } = await openConfigured(config)
  try {
    await migrateDatabase(db)
    await runStaffCommand(
      db,
      process.argv.slice(2),
      { readPassword: readLine, print: (line) => console.log(line) },
      Date.now(),
    )
  } finally {
    await db.close()
    release()
  }
}

if (process.argv[1] !== undefined && import.meta.filename === process.argv[1])
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
