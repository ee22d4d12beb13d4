/**
 * Debian's nginx in front of service processes, with the shipped `deploy/nginx.conf`, for the
 * tests and benchmarks that need a real balancer: run in the foreground by whoever runs them,
 * in a folder of its own, with the shipped upstream lines and listen port replaced. Nothing here
 * is used by the service itself.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './ports.ts'

/** The shipped site configuration. */
export const SHIPPED_NGINX_CONFIG = join(import.meta.dirname, '..', '..', 'deploy', 'nginx.conf')

/** How long nginx may take to answer through its first upstream. */
const START_TRIES = 100
const START_TRY_MS = 100
/** The old workers of a reload get this long to hand over. */
const RELOAD_SETTLE_MS = 500

/** The nginx program, or undefined when the machine has none (`apt-get install nginx`). */
export function findNginx(): string | undefined {
  return ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find(
    (path) => spawnSync(path, ['-v']).status === 0,
  )
}

/**
 * Writes the shipped site file with `ports` as its upstream (those at the indexes in `down`
 * marked down) and `listen` as its port into `dir`, and returns a minimal main file including
 * it.
 */
export function nginxConfig(
  dir: string,
  listen: number,
  ports: readonly number[],
  down: readonly number[] = [],
): string {
  const upstreams = ports.map(
    (port, i) =>
      `    server 127.0.0.1:${port} max_fails=1 fail_timeout=5s${down.includes(i) ? ' down' : ''};`,
  )
  const site = readFileSync(SHIPPED_NGINX_CONFIG, 'utf8')
    .replace(/(?:^ {4}server 127\.0\.0\.1:\d+[^\n]*\n)+/m, `${upstreams.join('\n')}\n`)
    .replace(/listen 80;/, `listen 127.0.0.1:${listen};`)
  writeFileSync(join(dir, 'tovrin.conf'), site)
  // Run by whoever runs the tests, in the foreground, with paths of its own; as root its worker
  // stays root, so it can read them.
  return `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 1;
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'nginx-error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  include ${join(dir, 'tovrin.conf')};
}
`
}

export interface RunningNginx {
  /** `http://127.0.0.1:PORT`, without a trailing slash. */
  readonly url: string
  readonly process: ChildProcess
  /** What nginx wrote to its error log so far. */
  errorLog(): string
  /**
   * Takes the processes at the indexes `down` out of the upstream (none: every one back in) by
   * a graceful reload, as an operator does before restarting one: the workers of the old
   * configuration finish what they hold, new requests go by the new one.
   */
  reload(down: readonly number[]): Promise<void>
  /** Stops nginx and removes its folder. */
  stop(): Promise<void>
}

/**
 * Starts `nginx` in the foreground on a free port in front of the service processes on
 * `ports`; resolves once a request through it reaches one of them.
 */
export async function startNginx(nginx: string, ports: readonly number[]): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-nginx-'))
  const listen = await freePort()
  const file = join(dir, 'nginx.conf')
  const errorLog = (): string => {
    try {
      return readFileSync(join(dir, 'nginx-error.log'), 'utf8')
    } catch {
      return ''
    }
  }
  writeFileSync(file, nginxConfig(dir, listen, ports))
  const child = spawn(nginx, ['-p', dir, '-c', file], { stdio: ['ignore', 'ignore', 'pipe'] })
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const url = `http://127.0.0.1:${listen}`
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break
    } catch {
      // Not listening yet.
    }
    if (tries > START_TRIES || child.exitCode !== null) {
      const log = errorLog()
      await stop()
      throw new Error(`nginx did not answer:\n${log}`)
    }
    await new Promise((resolve) => setTimeout(resolve, START_TRY_MS))
  }
  return {
    url,
    process: child,
    errorLog,
    reload: async (down) => {
      writeFileSync(file, nginxConfig(dir, listen, ports, down))
      const reloaded = spawnSync(nginx, ['-p', dir, '-c', file, '-s', 'reload'])
      if (reloaded.status !== 0) throw new Error(`nginx did not reload: ${String(reloaded.stderr)}`)
      await new Promise((resolve) => setTimeout(resolve, RELOAD_SETTLE_MS))
    },
    stop,
  }
}
