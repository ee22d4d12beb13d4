import { request as httpsRequest } from 'node:https'

/** One answer of a gateway's merchant API. */
export interface GatewayAnswer {
  status: number
  body: string
}

/**
 * How an adapter reaches its gateway's merchant API: HTTPS to the real gateway, or the sandbox
 * gateway in the same process in demo mode. The adapters build and sign the very same bytes
 * either way.
 */
export interface GatewayTransport {
  post(url: string, contentType: string, body: string): Promise<GatewayAnswer>
}

/** A call of a merchant API that signs its requests in headers (WeChat Pay API v3). */
export interface GatewayRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Readonly<Record<string, string>>
  /** Empty for a GET. */
  body: string
}

/** An answer with its headers (names in lower case), which carry the gateway's signature. */
export interface GatewayExchangeAnswer extends GatewayAnswer {
  headers: Readonly<Record<string, string>>
}

/** A transport that also sends other methods with the caller's headers and reads the answer's. */
export interface GatewayExchange {
  send(request: GatewayRequest): Promise<GatewayExchangeAnswer>
}

export interface HttpsTransportOptions {
  /** A PKCS#12 client certificate, for the merchant APIs that demand one (WeChat Pay refunds). */
  pfx?: Buffer
  passphrase?: string
  timeoutMs?: number
}

const DEFAULT_TIMEOUT_MS = 15_000
/** Merchant API answers are small; anything larger is not one. */
const MAX_ANSWER_BYTES = 1024 * 1024

/** Posts (or sends) over HTTPS only, with the platform's certificate checks. */
export function httpsTransport(
  options: HttpsTransportOptions = {},
): GatewayTransport & GatewayExchange {
  const send = ({ method, url, headers, body }: GatewayRequest) =>
    new Promise<GatewayExchangeAnswer>((resolve, reject) => {
      const target = new URL(url)
      if (target.protocol !== 'https:') {
        reject(new Error(`Gateway addresses must be https, got ${target.protocol}`))
        return
      }
      const request = httpsRequest(
        target,
        {
          method,
          headers: {
            ...headers,
            ...(method === 'GET' ? {} : { 'content-length': Buffer.byteLength(body) }),
          },
          timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          ...(options.pfx === undefined
            ? {}
            : { pfx: options.pfx, passphrase: options.passphrase }),
        },
        (response) => {
          const chunks: Buffer[] = []
          let size = 0
          response.on('data', (chunk: Buffer) => {
            size += chunk.length
            if (size > MAX_ANSWER_BYTES) request.destroy(new Error('Gateway answer too large'))
            else chunks.push(chunk)
          })
          response.on('end', () => {
            const answerHeaders: Record<string, string> = {}
            for (const [name, value] of Object.entries(response.headers))
              if (value !== undefined)
                answerHeaders[name] = Array.isArray(value) ? value.join(', ') : value
            resolve({
              status: response.statusCode ?? 0,
              headers: answerHeaders,
              body: Buffer.concat(chunks).toString('utf8'),
            })
          })
          response.on('error', reject)
        },
      )
      request.on('timeout', () => request.destroy(new Error('Gateway did not answer in time')))
      request.on('error', reject)
      request.end(method === 'GET' ? undefined : body)
    })
  return {
    send,
    post: async (url, contentType, body) => {
      const { status, body: text } = await send({
        method: 'POST',
        url,
        headers: { 'content-type': contentType },
        body,
      })
      return { status, body: text }
    },
  }
}
