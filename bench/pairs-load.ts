// One load process of the machines bench: says "ready" once loaded, reads its orders (a JSON
// line on stdin), runs the order + payment pairs of its customers through the warm-up and the
// measured window, and prints what it measured as one JSON line on stdout.
import { createInterface } from 'node:readline'
import { runPairs, type BenchCustomer, type PairRun } from './pairs.ts'

export interface LoadOrders {
  /** Where the requests go, in turn. */
  urls: string[]
  customers: BenchCustomer[]
  /** Epoch milliseconds: the warm-up ends, then the measured window ends. */
  warmupEnd: number
  end: number
}

export interface LoadReport extends PairRun {
  /** CPU seconds this process used in the measured window. */
  cpuS: number
}

const lines = createInterface({ input: process.stdin })
console.log('ready')
const line = await new Promise<string>((resolve) => lines.once('line', resolve))
lines.close()
const orders = JSON.parse(line) as LoadOrders
let sent = 0
const next = (): string => orders.urls[sent++ % orders.urls.length]!
await runPairs(next, orders.customers, orders.warmupEnd)
const cpuBefore = process.cpuUsage()
const run = await runPairs(next, orders.customers, orders.end)
const cpu = process.cpuUsage(cpuBefore)
const report: LoadReport = { ...run, cpuS: (cpu.user + cpu.system) / 1_000_000 }
console.log(JSON.stringify(report))
// Idle keep-alive connections would hold the process open.
process.exit(0)
