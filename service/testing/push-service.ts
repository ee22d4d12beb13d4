/**
 * A push service on the loopback address, as a browser vendor's would be: `web-push-testing`,
 * run in the test's own process. It makes subscriptions the way a browser would, decrypts what
 * is sent to them, and answers 410 for one it has been told is expired.
 */
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'

export interface TestDevice {
  endpoint: string
  keys: { p256dh: string; auth: string }
  clientHash: string
}

export interface TestPushService {
  /** A device subscribed with the sender's public key. */
  subscribe(applicationServerKey: string): Promise<TestDevice>
  /** The payloads the device has received, decrypted, oldest first. */
  messages(device: TestDevice): Promise<string[]>
  /** From now on the push service answers 410 for the device. */
  expire(device: TestDevice): Promise<void>
  /** An address on the push service that answers 404. */
  readonly unknownEndpoint: string
  close(): Promise<void>
}

interface PushApiModel {
  notifyUrl: string
}
interface TestingServer {
  _app: { listen(port: number, host: string, ready: () => void): Server }
  setRequestHandlers(): void
}

const require = createRequire(import.meta.url)
const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as {
  PushApiModel: new () => PushApiModel
}
const WebPushTestingServer = require('web-push-testing/src/server.js') as new (
  model: PushApiModel,
  port: number,
) => TestingServer

export async function startPushService(): Promise<TestPushService> {
  const model = new PushApiModel()
  // Its own start takes a fixed port and ends the process on a failure; this listens on any
  // free port and tells the model the address its endpoints have.
  const server = new WebPushTestingServer(model, 0)
  server.setRequestHandlers()
  const listening = await new Promise<Server>((resolve) => {
    const http = server._app.listen(0, '127.0.0.1', () => resolve(http))
  })
  const base = `http://127.0.0.1:${(listening.address() as AddressInfo).port}`
  model.notifyUrl = `${base}/notify/`
  const post = async (path: string, body: object): Promise<{ status: number; json: unknown }> => {
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    })
    const json = (response.headers.get('content-type') ?? '').includes('json')
      ? await response.json()
      : (await response.text(), null)
    return { status: response.status, json }
  }
  return {
    async subscribe(applicationServerKey) {
      const { status, json } = await post('/subscribe', {
        userVisibleOnly: 'true',
        applicationServerKey,
      })
      if (status !== 200) throw new Error(`The push service refused to subscribe: ${status}`)
      return (json as { data: TestDevice }).data
    },
    async messages(device) {
      const { json } = await post('/get-notifications', { clientHash: device.clientHash })
      return (json as { data: { messages: string[] } }).data.messages
    },
    async expire(device) {
      await post(`/expire-subscription/${device.clientHash}`, {})
    },
    unknownEndpoint: `${base}/gone/device`,
    close: () =>
      new Promise((resolve) => {
        listening.closeAllConnections()
        listening.close(() => resolve())
      }),
  }
}
