/**
 * A throw-away PostgreSQL server for the tests and benchmarks, started from the machine's own
 * PostgreSQL programs (Debian's `postgresql` package) in a temporary folder on a free port, and
 * removed when stopped. Nothing here is used by the service itself.
 */
import { execFileSync, spawn } from 'node:child_process'
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../testing/ports.ts'

/**
 * The folder holding `initdb`, `pg_ctl` and `postgres`: `TOVRIN_PG_BIN` when set, else what
 * `pg_config --bindir` says, else the newest `/usr/lib/postgresql/<version>/bin`. Undefined
 * when the machine has no PostgreSQL server programs.
 */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const hasServer = (dir: string): boolean =>
    ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(dir, name)))
  const configured = env.TOVRIN_PG_BIN?.trim()
  if (configured) return hasServer(configured) ? configured : undefined
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: 'pipe' }).trim()
    if (hasServer(dir)) return dir
  } catch {
    // No pg_config on the PATH; look where Debian puts the server.
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  return readdirSync(root)
    .filter((version) => /^\d+$/.test(version))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(root, version, 'bin'))
    .find(hasServer)
}

export interface PostgresServer {
  /** `postgres://…/postgres` on the server, as its superuser. */
  readonly url: string
  /** The URL of database `name` on this server. */
  urlOf(name: string): string
  stop(): Promise<void>
}

/** The address of database `name` on the server of `serverUrl`. */
export function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** PostgreSQL refuses to run as root; as root the server runs as the `postgres` account. */
function serverAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'))
  if (line === undefined)
    throw new Error('PostgreSQL cannot run as root, and there is no postgres account to run it as')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

function run(
  command: string,
  args: string[],
  account: { uid: number; gid: number } | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(account ?? {}),
      env: { ...process.env, LC_ALL: 'C' },
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code === 0) resolve()
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`))
    })
  })
}

export interface StartOptions {
  bin?: string
  /** Most connections the server takes; tests open many pools at once. */
  maxConnections?: number
}

/**
 * Starts a new PostgreSQL cluster in a temporary folder, listening on 127.0.0.1 only, with
 * trust authentication for the local superuser `tovrin`. Durability is turned off: the data
 * lives only as long as the run.
 */
export async function startPostgresServer(options: StartOptions = {}): Promise<PostgresServer> {
  const bin = options.bin ?? findPostgresBin()
  if (bin === undefined) throw new Error('No PostgreSQL server programs were found')
  const account = serverAccount()
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-pg-'))
  const data = join(dir, 'data')
  if (account !== undefined) {
    chownSync(dir, account.uid, account.gid)
    chmodSync(dir, 0o700)
  }
  const port = await freePort()
  const user = 'tovrin'
  try {
    await run(
      join(bin, 'initdb'),
      ['-D', data, '-U', user, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
      account,
    )
    const settings = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      `-c max_connections=${options.maxConnections ?? 400}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ')
    await run(
      join(bin, 'pg_ctl'),
      ['-D', data, '-o', settings, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start'],
      account,
    )
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  const url = `postgres://${user}@127.0.0.1:${port}/postgres`
  let stopping: Promise<void> | undefined
  return {
    url,
    urlOf: (name) => databaseUrl(url, name),
    stop: () =>
      (stopping ??= run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], account)
        .catch(() => {})
        .finally(() => rmSync(dir, { recursive: true, force: true }))),
  }
}
