/**
 * A WeChat Pay API v3 merchant gateway of the tests' own, on https://127.0.0.1 with the
 * tests' certificate. Like the real gateway it checks every request's `Authorization`
 * against the merchant's public key and refuses a bad one with `401 SIGN_ERROR`, and signs every
 * answer with its own key in `Wechatpay-*` headers. Its crypto is that of WeChat Pay's Node
 * client library (`wechatpay-axios-plugin`), not the service's, so a test on it shows the
 * adapter speaks what that library speaks. It also seals notifications as WeChat Pay does.
 */
import { createPublicKey, randomUUID, type KeyObject } from 'node:crypto'
import { createServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import { testTls } from './tls.ts'

export interface V3PeerOptions {
  mchId: string
  merchantSerial: string
  /** The merchant's key pair; the peer checks requests with its public half. */
  merchantKey: KeyObject
  platformKeyId: string
  /** WeChat Pay's key pair; answers and notifications are signed with its private half. */
  platformKey: KeyObject
  apiV3Key: string
  /** The time the peer signs with, in milliseconds. */
  clock: () => number
}

/** A request as it reached the peer, its signature checked. */
export interface V3PeerRequest {
  method: string
  /** The path with its query, as signed. */
  path: string
  body: string
}

/** How the peer spoils an answer, for the adapter to refuse it. */
export type V3Spoil = 'signature' | 'serial' | 'stale'

export interface V3PeerAnswer {
  status: number
  /** JSON, or nothing (a 204). */
  json?: object | undefined
  spoil?: V3Spoil
}

export type V3PeerHandler = (request: V3PeerRequest) => V3PeerAnswer

export interface V3Notification {
  headers: Record<string, string>
  body: string
}

export interface WechatV3Peer {
  /** `https://127.0.0.1:<port>` */
  url: string
  /** Every request whose signature checked, in order. */
  requests: V3PeerRequest[]
  /** Answers `METHOD /path` (the query left out) with `handler` from now on. */
  on(route: string, handler: V3PeerHandler): void
  /** Signed answer headers of `body`, as the peer would sign it. */
  sign(body: string, spoil?: V3Spoil): Record<string, string>
  /** A notification of `resource` (a transaction or a refund), sealed and signed. */
  notification(
    resource: object,
    options?: { eventType?: string; spoil?: V3Spoil; apiV3Key?: string },
  ): V3Notification
  close(): Promise<void>
}

const STALE_S = 6 * 60
const AUTHORIZATION = /^WECHATPAY2-SHA256-RSA2048 (.+)$/
const AUTHORIZATION_PAIR = /^(\w+)="([^"]*)"$/

interface AuthorizationFields {
  mchid: string
  nonce_str: string
  serial_no: string
  signature: string
  timestamp: string
}

/** The five fields of the header, in any order, as WeChat Pay takes them; nothing else. */
function authorizationFields(header: string): AuthorizationFields | undefined {
  const pairs = AUTHORIZATION.exec(header)?.[1]?.split(',') ?? []
  const fields = new Map<string, string>()
  for (const part of pairs) {
    const pair = AUTHORIZATION_PAIR.exec(part)
    if (pair?.[1] === undefined || pair[2] === undefined) return undefined
    fields.set(pair[1], pair[2])
  }
  const [mchid, nonce_str, serial_no, signature, timestamp] = [
    'mchid',
    'nonce_str',
    'serial_no',
    'signature',
    'timestamp',
  ].map((name) => fields.get(name))
  if (
    fields.size !== 5 ||
    mchid === undefined ||
    nonce_str === undefined ||
    serial_no === undefined ||
    signature === undefined ||
    timestamp === undefined
  )
    return undefined
  return { mchid, nonce_str, serial_no, signature, timestamp }
}

export async function startWechatV3Peer(options: V3PeerOptions): Promise<WechatV3Peer> {
  const handlers = new Map<string, V3PeerHandler>()
  const requests: V3PeerRequest[] = []
  const merchantPublic = createPublicKey(options.merchantKey)

  const sign = (body: string, spoil?: V3Spoil): Record<string, string> => {
    const now = Math.floor(options.clock() / 1000)
    const timestamp = String(spoil === 'stale' ? now - STALE_S : now)
    const nonce = Formatter.nonce()
    const signed = spoil === 'signature' ? `${body} ` : body
    return {
      'wechatpay-serial': spoil === 'serial' ? 'PUB_KEY_ID_0000000000OTHER' : options.platformKeyId,
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': Rsa.sign(
        Formatter.response(timestamp, nonce, signed),
        options.platformKey,
      ),
      'request-id': randomUUID(),
    }
  }

  const tls = testTls().server
  const server = createServer(tls, (request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const method = request.method ?? ''
      const path = request.url ?? ''
      const send = ({ status, json, spoil }: V3PeerAnswer) => {
        const text = json === undefined ? '' : JSON.stringify(json)
        response.writeHead(status, {
          ...sign(text, spoil),
          ...(text === '' ? {} : { 'content-type': 'application/json' }),
        })
        response.end(text)
      }
      const auth = authorizationFields(request.headers.authorization ?? '')
      const signedRightly =
        auth !== undefined &&
        auth.mchid === options.mchId &&
        auth.serial_no === options.merchantSerial &&
        request.headers['user-agent'] !== undefined &&
        Rsa.verify(
          Formatter.request(method, path, auth.timestamp, auth.nonce_str, body),
          auth.signature,
          merchantPublic,
        )
      if (!signedRightly) {
        send({ status: 401, json: { code: 'SIGN_ERROR', message: '签名错误' } })
        return
      }
      const entry = { method, path, body }
      requests.push(entry)
      const handler = handlers.get(`${method} ${path.split('?')[0]}`)
      send(
        handler === undefined
          ? { status: 404, json: { code: 'NOT_FOUND', message: '无此接口' } }
          : handler(entry),
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `https://127.0.0.1:${port}`,
    requests,
    on: (route, handler) => handlers.set(route, handler),
    sign,
    notification: (resource, { eventType = 'TRANSACTION.SUCCESS', spoil, apiV3Key } = {}) => {
      const nonce = Formatter.nonce(12)
      const associated = eventType.startsWith('REFUND.') ? 'refund' : 'transaction'
      const body = JSON.stringify({
        id: randomUUID(),
        create_time: new Date(options.clock()).toISOString(),
        resource_type: 'encrypt-resource',
        event_type: eventType,
        summary: '支付成功',
        resource: {
          original_type: associated,
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: Aes.AesGcm.encrypt(
            JSON.stringify(resource),
            apiV3Key ?? options.apiV3Key,
            nonce,
            associated,
          ),
          associated_data: associated,
          nonce,
        },
      })
      return {
        headers: { ...sign(body, spoil), 'content-type': 'application/json' },
        body,
      }
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error === undefined ? resolve() : reject(error)))
        server.closeAllConnections()
      }),
  }
}
