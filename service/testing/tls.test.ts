import { request } from 'node:https'
import { createServer, type Server } from 'node:https'
import { connect, type AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { FOREIGN_CONNECTION, onlyLocalConnections } from './local-only.ts'
import { testTls, untrustedTls, type TestServerTls } from './tls.ts'

onlyLocalConnections()

async function listening(tls: TestServerTls): Promise<Server> {
  const server = createServer(tls, (_request, response) => response.end('hello'))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return server
}

/** GETs `/` of `server` at `host` with node's default trust; the body, or the error's code. */
function get(server: Server, host: string): Promise<string> {
  const { port } = server.address() as AddressInfo
  return new Promise((resolve) => {
    const outgoing = request({ host, port, path: '/', agent: false }, (response) => {
      let body = ''
      response.on('data', (chunk: Buffer) => (body += chunk.toString()))
      response.on('end', () => resolve(body))
    })
    outgoing.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message))
    outgoing.end()
  })
}

describe("the tests' certificate authority", () => {
  it('is trusted by this worker from its start, through NODE_EXTRA_CA_CERTS', async () => {
    expect(process.env.NODE_EXTRA_CA_CERTS).toMatch(/tovrin-test-tls-/)
    const server = await listening(testTls().server)
    try {
      expect(await get(server, '127.0.0.1')).toBe('hello')
      expect(await get(server, 'localhost')).toBe('hello')
    } finally {
      server.close()
    }
  })

  it('leaves a certificate of another CA refused, so the check really happens', async () => {
    const server = await listening(untrustedTls())
    try {
      expect(await get(server, '127.0.0.1')).toMatch(
        /^(SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT_LOCALLY)$/,
      )
    } finally {
      server.close()
    }
  })
})

describe('the guard against connections to other machines', () => {
  it.each([
    ['an address', () => connect({ host: '192.0.2.1', port: 443 })],
    ['a name', () => connect(443, 'example.com')],
  ])('fails a connection to %s', async (_case, open) => {
    const socket = open()
    const error = await new Promise<Error>((resolve) => socket.on('error', resolve))
    expect(error.message).toContain(FOREIGN_CONNECTION)
  })

  it('fails an HTTPS request to another machine before it is sent', async () => {
    const error = await new Promise<Error>((resolve) => {
      const outgoing = request('https://dysmsapi.aliyuncs.com/')
      outgoing.on('error', resolve)
      outgoing.end()
    })
    expect(error.message).toContain(FOREIGN_CONNECTION)
  })
})
