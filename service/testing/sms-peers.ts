/**
 * Aliyun's and Tencent Cloud's SMS APIs as the tests' own HTTPS peers on 127.0.0.1. Each checks
 * a request's signature as its provider does, from the provider's published description of it
 * (Aliyun's V3 signature ACS3-HMAC-SHA256, Tencent's TC3-HMAC-SHA256), against its own key
 * pair, refuses a bad one with the provider's own error, and answers a good one as the test
 * asks: accepted, refused with a code, or never.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { testTls, type TestServerTls } from './tls.ts'

/**
 * What a peer does with a request whose signature checked: accepts it, refuses it with the
 * provider's code, gives one number's status `status` (Tencent: the request taken, the number
 * refused), or never answers.
 */
export type PeerAnswer = 'accept' | 'hang' | { code: string } | { status: string }

export interface SmsPeer<Seen> {
  /** `127.0.0.1:<port>`, as the SDKs take their endpoint. */
  endpoint: string
  /** The messages whose signature checked, in order. */
  seen: Seen[]
  /** Requests refused for their signature or key. */
  forged: number
  answer: PeerAnswer
  close(): Promise<void>
}

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string): Buffer =>
  createHmac('sha256', key).update(data, 'utf8').digest()
const sameHex = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** A header's one value, or '' when missing. */
function header(request: IncomingMessage, name: string): string {
  const value = request.headers[name]
  return (Array.isArray(value) ? value.join(',') : value) ?? ''
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
  response.end(JSON.stringify(body))
}

async function listen<Seen>(
  tls: TestServerTls,
  handle: (
    request: IncomingMessage,
    body: Buffer,
    peer: SmsPeer<Seen>,
    response: ServerResponse,
  ) => void,
): Promise<SmsPeer<Seen>> {
  const server: Server = createServer(tls, (request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => handle(request, Buffer.concat(chunks), peer, response))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const peer: SmsPeer<Seen> = {
    endpoint: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen: [],
    forged: 0,
    answer: 'accept',
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return peer
}

const MINUTE_MS = 60 * 1000

/** RFC 3986 percent-encoding, as Aliyun's canonical query string has it. */
const percentEncode = (text: string): string =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )

export interface AliyunSeen {
  phoneNumbers: string
  signName: string
  templateCode: string
  templateParam: unknown
}

export interface AliyunPeerOptions {
  accessKeyId: string
  accessKeySecret: string
  tls?: TestServerTls | undefined
}

const ACS3 =
  /^ACS3-HMAC-SHA256 Credential=([^,\s]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/

/**
 * Aliyun's `SendSms` (RPC style: the parameters in the query string of a POST), checking the V3
 * signature: HMAC-SHA256 with the access key secret over `ACS3-HMAC-SHA256\n` and the hex
 * SHA-256 of the canonical request, which is the method, the path, the query's parameters
 * percent-encoded and sorted, the signed headers (host and every `x-acs-` header) as
 * `name:value` lines, their names, and the body's hex SHA-256.
 */
export function aliyunSmsPeer(options: AliyunPeerOptions): Promise<SmsPeer<AliyunSeen>> {
  const nonces = new Set<string>()
  return listen<AliyunSeen>(options.tls ?? testTls().server, (request, body, peer, response) => {
    const requestId = randomUUID()
    const refuse = (status: number, code: string, message: string) => {
      peer.forged++
      json(response, status, { Code: code, Message: message, RequestId: requestId })
    }
    const [path = '/', rawQuery = ''] = (request.url ?? '/').split('?', 2)
    const auth = ACS3.exec(header(request, 'authorization'))
    if (auth === null) return refuse(400, 'MissingAuthorization', 'Authorization is mandatory.')
    const [, keyId = '', signedText = '', signature = ''] = auth
    if (keyId !== options.accessKeyId)
      return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    const signed = signedText.split(';')
    const acsHeaders = Object.keys(request.headers).filter((name) => name.startsWith('x-acs-'))
    const required = [
      'host',
      'x-acs-action',
      'x-acs-version',
      'x-acs-date',
      'x-acs-signature-nonce',
      'x-acs-content-sha256',
    ]
    if (
      [...required, ...acsHeaders].some((name) => !signed.includes(name)) ||
      [...signed].sort().join(';') !== signedText
    )
      return refuse(400, 'SignatureDoesNotMatch', 'The signed headers are not as required.')
    if (header(request, 'x-acs-content-sha256') !== sha256(body))
      return refuse(400, 'SignatureDoesNotMatch', 'The content hash does not match the body.')
    const date = Date.parse(header(request, 'x-acs-date'))
    if (!(Math.abs(Date.now() - date) < 15 * MINUTE_MS))
      return refuse(
        400,
        'InvalidTimeStamp.Expired',
        'Specified time stamp or date value is expired.',
      )
    const nonce = header(request, 'x-acs-signature-nonce')
    if (nonces.has(nonce))
      return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    const params = rawQuery
      .split('&')
      .filter((pair) => pair !== '')
      .map((pair) => {
        const [name = '', value = ''] = pair.split('=', 2)
        return [decodeURIComponent(name), decodeURIComponent(value)] as const
      })
    const canonicalQuery = params
      .map(([name, value]) => [percentEncode(name), percentEncode(value)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value]) => `${name}=${value}`)
      .join('&')
    const canonicalHeaders = signed
      .map((name) => `${name}:${header(request, name).trim()}\n`)
      .join('')
    const canonicalRequest = [
      request.method ?? '',
      path,
      canonicalQuery,
      canonicalHeaders,
      signedText,
      sha256(body),
    ].join('\n')
    const expected = hmac(
      options.accessKeySecret,
      `ACS3-HMAC-SHA256\n${sha256(canonicalRequest)}`,
    ).toString('hex')
    if (!sameHex(signature, expected))
      return refuse(
        400,
        'SignatureDoesNotMatch',
        'Specified signature does not match our calculation.',
      )
    nonces.add(nonce)
    if (
      header(request, 'x-acs-action') !== 'SendSms' ||
      header(request, 'x-acs-version') !== '2017-05-25'
    )
      return json(response, 400, { Code: 'InvalidAction.NotFound', RequestId: requestId })
    const query = Object.fromEntries(params)
    let templateParam: unknown
    try {
      templateParam = JSON.parse(query.TemplateParam ?? '')
    } catch {
      return json(response, 200, {
        Code: 'isv.INVALID_JSON_PARAM',
        Message: 'JSON参数不合法',
        RequestId: requestId,
      })
    }
    peer.seen.push({
      phoneNumbers: query.PhoneNumbers ?? '',
      signName: query.SignName ?? '',
      templateCode: query.TemplateCode ?? '',
      templateParam,
    })
    const { answer } = peer
    if (answer === 'hang') return
    if (typeof answer !== 'object' || !('code' in answer))
      return json(response, 200, {
        Code: 'OK',
        Message: 'OK',
        BizId: '9006197469364984^0',
        RequestId: requestId,
      })
    json(response, 200, { Code: answer.code, Message: '', RequestId: requestId })
  })
}

export interface TencentSeen {
  phoneNumberSet: string[]
  smsSdkAppId: string
  signName: string
  templateId: string
  templateParamSet: string[]
}

export interface TencentPeerOptions {
  secretId: string
  secretKey: string
  tls?: TestServerTls | undefined
}

const TC3 =
  /^TC3-HMAC-SHA256 Credential=([^/\s]+)\/(\d{4}-\d{2}-\d{2})\/([a-z0-9.-]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/

/**
 * Tencent Cloud's `SendSms` of API 2021-01-11 (a JSON POST), checking TC3-HMAC-SHA256: the key
 * derived from `TC3` + the secret key through the request's UTC date, the service (the first
 * label of the host the request was sent to) and `tc3_request`, signing `TC3-HMAC-SHA256`, the
 * timestamp, the credential scope and the hex SHA-256 of the canonical request (the method,
 * `/`, the empty query, the signed headers with names and values in lower case, their names and
 * the body's hex SHA-256).
 */
export function tencentSmsPeer(options: TencentPeerOptions): Promise<SmsPeer<TencentSeen>> {
  return listen<TencentSeen>(options.tls ?? testTls().server, (request, body, peer, response) => {
    const requestId = randomUUID()
    const reply = (content: object) =>
      json(response, 200, { Response: { ...content, RequestId: requestId } })
    const refuse = (code: string, message: string) => {
      peer.forged++
      reply({ Error: { Code: code, Message: message } })
    }
    const auth = TC3.exec(header(request, 'authorization'))
    if (auth === null)
      return refuse('AuthFailure.SignatureFailure', 'The Authorization header is malformed.')
    const [, secretId = '', date = '', service = '', signedText = '', signature = ''] = auth
    if (secretId !== options.secretId)
      return refuse('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
    const signed = signedText.split(';')
    if (
      !signed.includes('content-type') ||
      !signed.includes('host') ||
      [...signed].sort().join(';') !== signedText
    )
      return refuse('AuthFailure.SignatureFailure', 'The signed headers are not as required.')
    const timestamp = Number(header(request, 'x-tc-timestamp'))
    if (!(Math.abs(Date.now() - timestamp * 1000) < 5 * MINUTE_MS))
      return refuse('AuthFailure.SignatureExpire', 'The signature expired.')
    // The host name the request was sent to: the SDK signs it without the port, which Tencent's
    // own addresses never have.
    const host = header(request, 'host').replace(/:\d+$/, '')
    if (
      date !== new Date(timestamp * 1000).toISOString().slice(0, 10) ||
      service !== host.split('.')[0]
    )
      return refuse('AuthFailure.SignatureFailure', 'The credential scope is not this request’s.')
    const canonicalHeaders = signed
      .map(
        (name) =>
          `${name}:${(name === 'host' ? host : header(request, name)).trim().toLowerCase()}\n`,
      )
      .join('')
    const canonicalRequest = [
      request.method ?? '',
      '/',
      '',
      canonicalHeaders,
      signedText,
      sha256(body),
    ].join('\n')
    const scope = `${date}/${service}/tc3_request`
    const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonicalRequest)}`
    const key = hmac(hmac(hmac(`TC3${options.secretKey}`, date), service), 'tc3_request')
    if (!sameHex(signature, hmac(key, stringToSign).toString('hex')))
      return refuse(
        'AuthFailure.SignatureFailure',
        'The provided credentials could not be validated.',
      )
    if (
      header(request, 'x-tc-action') !== 'SendSms' ||
      header(request, 'x-tc-version') !== '2021-01-11'
    )
      return reply({ Error: { Code: 'InvalidAction', Message: 'The action is not found.' } })
    const fields = JSON.parse(body.toString('utf8')) as Record<string, unknown>
    const phones = (fields.PhoneNumberSet ?? []) as string[]
    peer.seen.push({
      phoneNumberSet: phones,
      smsSdkAppId: String(fields.SmsSdkAppId),
      signName: String(fields.SignName),
      templateId: String(fields.TemplateId),
      templateParamSet: (fields.TemplateParamSet ?? []) as string[],
    })
    const { answer } = peer
    if (answer === 'hang') return
    // A limit of the whole request is an error of the API; a number's fate is in its status.
    if (typeof answer === 'object' && 'code' in answer)
      return reply({ Error: { Code: answer.code, Message: '' } })
    const code = answer === 'accept' ? 'Ok' : answer.status
    reply({
      SendStatusSet: phones.map((phone) => ({
        SerialNo: randomUUID(),
        PhoneNumber: phone,
        Fee: code === 'Ok' ? 1 : 0,
        SessionContext: '',
        Code: code,
        Message: code === 'Ok' ? 'send success' : '',
        IsoCode: 'CN',
      })),
    })
  })
}
