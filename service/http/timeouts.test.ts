import { connect, type AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/test-service.ts'

const LOGIN_HEAD =
  'POST /api/account/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n'

interface Ending {
  /** Milliseconds from connecting until the service closed the connection. */
  afterMs: number
  /** What the service sent before closing. */
  received: string
}

/** Connects, sends `head`, then one body byte every `trickleMs` (never, if null). */
function slowClient(port: number, head: string, trickleMs: number | null): Promise<Ending> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    let received = ''
    const socket = connect(port, '127.0.0.1', () => socket.write(head))
    const trickle = trickleMs === null ? undefined : setInterval(() => socket.write('a'), trickleMs)
    const giveUp = setTimeout(() => {
      socket.destroy()
      reject(new Error('the service kept the connection open for 10 s'))
    }, 10_000)
    socket.on('data', (chunk) => (received += chunk.toString()))
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(trickle)
      clearTimeout(giveUp)
      resolve({ afterMs: Date.now() - started, received })
    })
  })
}

describe('timeouts', () => {
  let service: TestService | undefined

  afterEach(async () => {
    await service?.close()
  })

  async function listening(requestTimeoutMs: number, connectionTimeoutMs: number) {
    service = await testService({ config: { requestTimeoutMs, connectionTimeoutMs } })
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    return (service.app.server.address() as AddressInfo).port
  }

  it('cuts off a client that trickles its body in slower than the request time limit', async () => {
    const port = await listening(1000, 5000)
    const ending = await slowClient(port, LOGIN_HEAD, 100)
    expect(ending.received).toMatch(/^HTTP\/1\.1 408/)
    expect(ending.afterMs).toBeGreaterThanOrEqual(1000)
    expect(ending.afterMs).toBeLessThan(2500)
  })

  it('closes a connection that goes silent for the connection time limit', async () => {
    const port = await listening(60_000, 1000)
    const ending = await slowClient(port, LOGIN_HEAD, null)
    expect(ending.afterMs).toBeGreaterThanOrEqual(1000)
    expect(ending.afterMs).toBeLessThan(2500)
  })

  it('answers a client that sends its request within the limits', async () => {
    const port = await listening(1000, 1000)
    const response = await fetch(`http://127.0.0.1:${port}/api/health`)
    expect(response.status).toBe(200)
  })
})
