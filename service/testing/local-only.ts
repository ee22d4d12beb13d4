/**
 * Keeps a test file's connections on this machine: while installed, a TCP connection to any host
 * but 127.0.0.1, ::1 or localhost fails at once with {@link FOREIGN_CONNECTION}, before anything
 * is resolved or sent, so a client pointed at its provider's real address by mistake cannot reach
 * it. Every client (node's http, https and tls, and the libraries on them) connects through
 * `net.Socket.prototype.connect`, which is where it stops them.
 */
import { Socket } from 'node:net'
import { afterAll, beforeAll } from 'vitest'

export const FOREIGN_CONNECTION = 'A test tried to connect to another machine'

const LOCAL_HOSTS = new Set(['127.0.0.1', '::1', 'localhost', '::ffff:127.0.0.1'])

/** The host a `connect` call names, or undefined for a local (Unix) socket. */
function hostOf(args: unknown[]): string | undefined {
  let [first] = args
  // http's agents pass [options, callback] wrapped in an array of arguments.
  if (Array.isArray(first)) first = first[0]
  if (typeof first === 'object' && first !== null) {
    const options = first as { host?: unknown; path?: unknown }
    if (typeof options.path === 'string') return undefined
    return typeof options.host === 'string' ? options.host : 'localhost'
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return undefined
  return typeof args[1] === 'string' ? args[1] : 'localhost'
}

/** Refuses connections to other machines from this file's tests, from before the first on. */
export function onlyLocalConnections(): void {
  const connect = Socket.prototype.connect
  beforeAll(() => {
    Socket.prototype.connect = function (this: Socket, ...args: unknown[]) {
      const host = hostOf(args)
      if (host !== undefined && !LOCAL_HOSTS.has(host.replace(/^\[|\]$/g, ''))) {
        process.nextTick(() => this.destroy(new Error(`${FOREIGN_CONNECTION}: ${host}`)))
        return this
      }
      return (connect as (...a: unknown[]) => Socket).apply(this, args)
    }
  })
  afterAll(() => {
    Socket.prototype.connect = connect
  })
}
