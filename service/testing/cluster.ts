/**
 * Real service processes (`service/main.ts`, as `npm start` runs it) for the tests and
 * benchmarks that need several of them on one database, and the few HTTP calls they make to
 * them. Nothing here is used by the service itself.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url))

/**
 * How long a process may take to say where it listens, and to stop when asked: past its own
 * shutdown time (10 s) and the margin it gives itself after that.
 */
const START_TIMEOUT_MS = 60_000
const STOP_TIMEOUT_MS = 25_000
/** Output kept of each process, for the message when it misbehaves. */
const OUTPUT_KEPT = 100_000

/** Processes still running, so that they do not outlive the one that started them. */
const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

export interface ServiceProcess {
  /** `http://127.0.0.1:PORT`, without a trailing slash. */
  readonly url: string
  readonly process: ChildProcess
  /** What the process has written to stdout and stderr (the latest part). */
  output(): string
  /** Sends SIGTERM and waits for the process to exit (SIGKILL when it does not in time). */
  stop(): Promise<void>
}

export type ServiceEnv = Readonly<Record<string, string>>

/**
 * Starts `service/main.ts` with `env` on top of this process's environment minus every
 * `TOVRIN_*` setting, so only what the caller names configures it. It listens on a port of the
 * system's choosing unless `env` names one; the promise resolves once it has printed where.
 */
export async function startServiceProcess(env: ServiceEnv): Promise<ServiceProcess> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TOVRIN_')),
  )
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { ...inherited, TOVRIN_HOST: '127.0.0.1', TOVRIN_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  let output = ''
  const keep = (chunk: Buffer): void => {
    output += chunk.toString()
    if (output.length > 2 * OUTPUT_KEPT) output = output.slice(-OUTPUT_KEPT)
  }
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running.delete(child)
      resolve()
    })
  })
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
      await exited
      clearTimeout(timer)
    }
  }
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The service did not start within ${START_TIMEOUT_MS} ms`)),
        START_TIMEOUT_MS,
      )
      const look = (): void => {
        const match = /Tovrin is running at (http:\/\/[^\s/]+)\//.exec(output)
        if (match?.[1] === undefined) return
        clearTimeout(timer)
        child.stdout.off('data', look)
        resolve(match[1])
      }
      child.stdout.on('data', look)
      child.once('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      child.once('exit', (code, signal) => {
        clearTimeout(timer)
        reject(new Error(`The service stopped before it listened (${signal ?? `exit ${code}`})`))
      })
    })
    return { url, process: child, output: () => output, stop }
  } catch (error) {
    await stop()
    throw new Error(`${error instanceof Error ? error.message : String(error)}:\n${output}`, {
      cause: error,
    })
  }
}

export interface ServiceCluster {
  readonly processes: readonly ServiceProcess[]
  /** The processes' addresses, in starting order. */
  readonly urls: readonly string[]
  /** The address of the `i`-th request when requests go round-robin over the processes. */
  urlOf(i: number): string
  /** Stops every process, each with SIGTERM, and waits for them all. */
  stop(): Promise<void>
}

/**
 * Starts `count` service processes at once, all with `env` (which names the shared database
 * and data dir). When one fails to start, those started are stopped again.
 */
export async function startCluster(count: number, env: ServiceEnv): Promise<ServiceCluster> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, () => startServiceProcess(env)),
  )
  const processes = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  )
  const stop = async (): Promise<void> => {
    await Promise.all(processes.map((service) => service.stop()))
  }
  const failed = started.find((result) => result.status === 'rejected')
  if (failed !== undefined) {
    await stop()
    throw failed.reason
  }
  const urls = processes.map((service) => service.url)
  return {
    processes,
    urls,
    urlOf: (i) => urls[i % urls.length]!,
    stop,
  }
}

/** The service's answer envelope. */
export interface Envelope<T = unknown> {
  meta: { code: number; msg: string }
  data: T
}

/** POSTs `values` form-encoded to `<url>/api<path>`, as the app does, and reads the envelope. */
export async function postApi<T = unknown>(
  url: string,
  path: string,
  values: Record<string, string>,
  token?: string,
): Promise<Envelope<T>> {
  const response = await fetch(`${url}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: new URLSearchParams(values).toString(),
  })
  return (await response.json()) as Envelope<T>
}

/** An errand order's form between two saved addresses, as the send-and-take screen sends it. */
export function errandOrderForm(senderId: number, receiverId: number): Record<string, string> {
  return {
    purchasingType: '1',
    saddressId: String(senderId),
    raddressId: String(receiverId),
    detailedAddress: '立即',
    productName: '文件',
    itemWeight: '2',
    commodityPrices: '50',
    tip: '',
    couponId: '',
    curid: '',
    remarks: '',
    city: '南京市',
  }
}

export interface CreatedOrder {
  orderNumber: string
  /** What it costs, in yuan, as the balance payment must name it. */
  money: number
}

/** Creates an errand order through `url` and returns it; a refusal throws. */
export async function createErrandOrder(
  url: string,
  token: string,
  addresses: readonly [number, number],
): Promise<CreatedOrder> {
  const created = await postApi<CreatedOrder>(
    url,
    '/purchasingorder/addpurchasingorder',
    errandOrderForm(...addresses),
    token,
  )
  if (created.meta.code !== 200) throw new Error(`No order was created: ${created.meta.msg}`)
  return created.data
}

/** Pays `order` from the customer's balance through `url`. */
export function payFromBalance(
  url: string,
  token: string,
  order: CreatedOrder,
): Promise<Envelope<null>> {
  return postApi<null>(
    url,
    '/remainingsumpay/remainingsumpay',
    { orderNumber: order.orderNumber, money: String(order.money) },
    token,
  )
}
