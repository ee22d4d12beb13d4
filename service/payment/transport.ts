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

export interface HttpsTransportOptions {
  /** A PKCS#12 client certificate, for the merchant APIs that demand one (WeChat Pay refunds). */
  pfx?: Buffer
  passphrase?: string
  timeoutMs?: number
}

const DEFAULT_TIMEOUT_MS = 15_000
/** Merchant API answers are small; anything larger is not one. */
const MAX_ANSWER_BYTES = 1024 * 1024

/** Posts over HTTPS only, with the platform's certificate checks. */
export function httpsTransport(options: HttpsTransportOptions = {}): GatewayTransport {
  return {
    post: (url, contentType, body) =>
      new Promise<GatewayAnswer>((resolve, reject) => {
        const target = new URL(url)
        if (target.protocol !== 'https:') {
          reject(new Error(`Gateway addresses must be https, got ${target.protocol}`))
          return
        }
        const request = httpsRequest(
          target,
          {
            method: 'POST',
            headers: {
              'content-type': contentType,
              'content-length': Buffer.byteLength(body),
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
              resolve({
                status: response.statusCode ?? 0,
                body: Buffer.concat(chunks).toString('utf8'),
              })
            })
            response.on('error', reject)
          },
        )
        request.on('timeout', () => request.destroy(new Error('Gateway did not answer in time')))
        request.on('error', reject)
        request.end(body)
      }),
  }
}
