/**
 * A small S3-compatible store of the tests' own, on 127.0.0.1: path-style `PUT`, `GET`, `HEAD`
 * and `DELETE /<bucket>/<key>`, objects in memory. Like a real store it checks every request's
 * AWS Signature Version 4 against its own key pair, and answers in S3's XML errors, so the
 * client the service builds is tested as it will talk to a store. Like many stores other than
 * AWS's own it refuses the checksum headers and chunked uploads it does not implement.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface S3Object {
  body: Buffer
  contentType: string
  etag: string
  lastModified: Date
}

export interface TestS3Options {
  bucket?: string
  region?: string
  accessKeyId?: string
  secretAccessKey?: string
}

export interface TestS3Server {
  /** `http://127.0.0.1:<port>` */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** The bucket's objects by key. */
  objects: Map<string, S3Object>
  close(): Promise<void>
}

const ALGORITHM = 'AWS4-HMAC-SHA256'
const AUTHORIZATION =
  /^AWS4-HMAC-SHA256 Credential=([^/\s]+)\/(\d{8})\/([^/\s]+)\/s3\/aws4_request,\s*SignedHeaders=([a-z0-9;-]+),\s*Signature=([0-9a-f]{64})$/
const UNSIGNED = 'UNSIGNED-PAYLOAD'

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string): Buffer =>
  createHmac('sha256', key).update(data).digest()

/** RFC 3986 encoding, as SigV4 wants every query name and value. */
const encode = (text: string): string =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )

function canonicalQuery(query: string): string {
  return query
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const at = pair.indexOf('=')
      const name = decodeURIComponent(at === -1 ? pair : pair.slice(0, at))
      const value = at === -1 ? '' : decodeURIComponent(pair.slice(at + 1).replaceAll('+', ' '))
      return [encode(name), encode(value)] as const
    })
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&')
}

class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name]
  return Array.isArray(value) ? value.join(',') : value
}

/**
 * Checks the request's signature the way S3 does: the canonical request (method, path as sent,
 * sorted query, the signed headers, the payload's hash), the string to sign over its hash, and
 * the signing key derived from the secret through date, region and service.
 */
function checkSignature(
  request: IncomingMessage,
  body: Buffer,
  keys: { accessKeyId: string; secretAccessKey: string; region: string },
): void {
  const match = AUTHORIZATION.exec(header(request, 'authorization') ?? '')
  if (match === null)
    throw new S3Error(403, 'AccessDenied', 'The request is not signed with AWS4-HMAC-SHA256')
  const [, accessKeyId = '', day = '', region = '', signedHeaders = '', signature = ''] = match
  if (accessKeyId !== keys.accessKeyId)
    throw new S3Error(403, 'InvalidAccessKeyId', 'The access key id does not exist')
  if (region !== keys.region)
    throw new S3Error(400, 'AuthorizationHeaderMalformed', `The region must be ${keys.region}`)
  const amzDate = header(request, 'x-amz-date') ?? ''
  if (!amzDate.startsWith(day))
    throw new S3Error(403, 'AccessDenied', 'x-amz-date does not match the credential')
  const payloadHash = header(request, 'x-amz-content-sha256') ?? ''
  if (payloadHash.startsWith('STREAMING-'))
    throw new S3Error(501, 'NotImplemented', 'Chunked uploads are not implemented')
  if (payloadHash !== UNSIGNED && payloadHash !== sha256(body))
    throw new S3Error(400, 'XAmzContentSHA256Mismatch', 'The body does not match its hash')
  const names = signedHeaders.split(';')
  if (!names.includes('host'))
    throw new S3Error(403, 'AccessDenied', 'The host header must be signed')
  const headers = names.map((name) => {
    const value = header(request, name)
    if (value === undefined)
      throw new S3Error(403, 'AccessDenied', `The signed header ${name} is missing`)
    return `${name}:${value.trim().replace(/\s+/g, ' ')}\n`
  })
  const [path = '/', query = ''] = (request.url ?? '/').split('?', 2)
  const canonicalRequest = [
    request.method ?? '',
    path,
    canonicalQuery(query),
    headers.join(''),
    signedHeaders,
    payloadHash,
  ].join('\n')
  const scope = `${day}/${region}/s3/aws4_request`
  const stringToSign = [ALGORITHM, amzDate, scope, sha256(canonicalRequest)].join('\n')
  const signingKey = hmac(
    hmac(hmac(hmac(`AWS4${keys.secretAccessKey}`, day), region), 's3'),
    'aws4_request',
  )
  const expected = Buffer.from(hmac(signingKey, stringToSign).toString('hex'))
  const given = Buffer.from(signature)
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new S3Error(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided',
    )
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks)))
    request.on('error', reject)
  })
}

const xml = (text: string): string => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

function sendError(response: ServerResponse, method: string, key: string, error: S3Error): void {
  response.statusCode = error.status
  if (method === 'HEAD') {
    response.end()
    return
  }
  response.setHeader('content-type', 'application/xml')
  response.end(
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<Error><Code>${error.code}</Code><Message>${xml(error.message)}</Message>` +
      `<Key>${xml(key)}</Key><RequestId>tovrin-test</RequestId></Error>`,
  )
}

function sendObject(response: ServerResponse, object: S3Object, withBody: boolean): void {
  response.setHeader('content-type', object.contentType)
  response.setHeader('content-length', String(object.body.length))
  response.setHeader('etag', object.etag)
  response.setHeader('last-modified', object.lastModified.toUTCString())
  response.end(withBody ? object.body : undefined)
}

/** Starts the store on a free port of 127.0.0.1 with one empty bucket. */
export async function startS3Server(options: TestS3Options = {}): Promise<TestS3Server> {
  const keys = {
    bucket: options.bucket ?? 'tovrin-files',
    region: options.region ?? 'us-east-1',
    accessKeyId: options.accessKeyId ?? 'TOVRINTESTKEY',
    secretAccessKey: options.secretAccessKey ?? 'tovrin-test-secret-access-key',
  }
  const objects = new Map<string, S3Object>()

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? ''
    const path = (request.url ?? '/').split('?', 1)[0] ?? '/'
    const [, bucket = '', ...rest] = path.split('/')
    const key = decodeURIComponent(rest.join('/'))
    try {
      const body = await readBody(request)
      checkSignature(request, body, keys)
      if (bucket !== keys.bucket) throw new S3Error(404, 'NoSuchBucket', 'No such bucket')
      if (key === '') throw new S3Error(400, 'InvalidRequest', 'Only objects are served here')
      if (method === 'PUT') {
        const unsupported = Object.keys(request.headers).find((name) =>
          name.startsWith('x-amz-checksum-'),
        )
        if (
          unsupported !== undefined ||
          /aws-chunked/.test(header(request, 'content-encoding') ?? '')
        )
          throw new S3Error(
            400,
            'InvalidArgument',
            `Unsupported header ${unsupported ?? 'aws-chunked'}`,
          )
        const etag = `"${createHash('md5').update(body).digest('hex')}"`
        // S3 keeps whole seconds.
        const lastModified = new Date(Math.floor(Date.now() / 1000) * 1000)
        const contentType = header(request, 'content-type') ?? 'binary/octet-stream'
        objects.set(key, { body, contentType, etag, lastModified })
        response.setHeader('etag', etag)
        response.end()
        return
      }
      if (method === 'GET' || method === 'HEAD') {
        const object = objects.get(key)
        if (object === undefined)
          throw new S3Error(404, 'NoSuchKey', 'The specified key does not exist.')
        sendObject(response, object, method === 'GET')
        return
      }
      if (method === 'DELETE') {
        objects.delete(key)
        response.statusCode = 204
        response.end()
        return
      }
      throw new S3Error(405, 'MethodNotAllowed', `${method} is not allowed here`)
    } catch (error) {
      sendError(
        response,
        method,
        key,
        error instanceof S3Error ? error : new S3Error(500, 'InternalError', String(error)),
      )
    }
  }

  const server = createServer((request, response) => {
    void answer(request, response)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket: keys.bucket,
    region: keys.region,
    accessKeyId: keys.accessKeyId,
    secretAccessKey: keys.secretAccessKey,
    objects,
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections()
        server.close((error) => (error === undefined ? resolve() : reject(error)))
      }),
  }
}
