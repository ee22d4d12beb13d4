// The benchmarks: `npm run bench` runs them all;
// `npm run bench -- bundle|startup|lighthouse|service|places|errands|orders|windows|live|machines|login`
// one or more.
import { benchBundle, buildAll, type Builds } from './bundle.ts'
import { benchErrands } from './errands.ts'
import { BenchError, cleanUp, ms, ratio, table } from './lib.ts'
import { benchLighthouse, LIGHTHOUSE_RUNS } from './lighthouse.ts'
import { benchLive } from './live.ts'
import { benchLoginFlood } from './login-flood.ts'
import { benchMachines } from './machines.ts'
import { benchOrders } from './orders.ts'
import { benchOrdersAtScale } from './orders-scale.ts'
import { benchPlaces } from './places.ts'
import { benchService } from './service.ts'
import { benchStartup } from './startup.ts'
import { benchWindows } from './windows.ts'

const PARTS = [
  'bundle',
  'startup',
  'lighthouse',
  'service',
  'places',
  'errands',
  'orders',
  'windows',
  'live',
  'machines',
  'login',
] as const
type Part = (typeof PARTS)[number]

interface Verdict {
  figure: string
  value: number
  target: string
  met: boolean
  /** How the value reads: a ratio unless said otherwise. */
  unit?: 'ms' | 'score'
}

function choose(args: readonly string[]): Part[] {
  if (args.length === 0) return [...PARTS]
  const unknown = args.filter((arg) => !PARTS.includes(arg as Part))
  if (unknown.length > 0) {
    throw new BenchError(
      `unknown benchmark ${unknown.join(', ')}; use one or more of ${PARTS.join(', ')}`,
    )
  }
  return PARTS.filter((part) => args.includes(part))
}

async function main(): Promise<number> {
  const parts = choose(process.argv.slice(2))
  const verdicts: Verdict[] = []
  const failed: string[] = []
  let builds: Builds | undefined
  const needBuilds = async (): Promise<Builds> => (builds ??= await buildAll())

  for (const part of parts) {
    try {
      if (part === 'bundle') {
        const result = await benchBundle(await needBuilds())
        verdicts.push({
          figure: 'bundle app/floor (first-screen gzip)',
          value: result.ratio,
          target: '≤ 1.3',
          met: result.ratio <= 1.3,
        })
      } else if (part === 'startup') {
        const result = await benchStartup(await needBuilds())
        verdicts.push({
          figure: 'startup app/floor (interactive)',
          value: result.interactiveRatio,
          target: '≤ 1.5',
          met: result.interactiveRatio <= 1.5,
        })
        verdicts.push({
          figure: 'startup app/floor (first paint)',
          value: result.firstPaintRatio,
          target: '(figure only)',
          met: true,
        })
        verdicts.push({
          figure: 'startup app/floor (first contentful paint)',
          value: result.contentfulPaintRatio,
          target: '(figure only)',
          met: true,
        })
      } else if (part === 'lighthouse') {
        const result = await benchLighthouse(await needBuilds())
        const goals = [
          ['performance', 98],
          ['accessibility', 100],
          ['best-practices', 100],
          ['seo', 100],
        ] as const
        for (const [category, goal] of goals) {
          const value = result.app.scores[category]
          verdicts.push({
            figure: `lighthouse ${category} (score, median of ${LIGHTHOUSE_RUNS})`,
            value,
            target: `≥ ${goal}`,
            met: value >= goal,
            unit: 'score',
          })
        }
        for (const [figure, value] of [
          ['FCP', result.app.fcp],
          ['LCP', result.app.lcp],
          ['TBT', result.app.tbt],
        ] as const) {
          verdicts.push({
            figure: `lighthouse ${figure}`,
            value,
            target: '(figure only)',
            met: true,
            unit: 'ms',
          })
        }
        verdicts.push({
          figure: 'first screen bytes app/floor (as served)',
          value: result.bytesRatio,
          target: '≤ 1.15',
          met: result.bytesRatio <= 1.15,
        })
        verdicts.push({
          figure: 'start-up app/floor on the service (interactive)',
          value: result.interactiveRatio,
          target: '≤ 1.2',
          met: result.interactiveRatio <= 1.2,
        })
        verdicts.push({
          figure: 'app second start, worker warm (interactive)',
          value: result.starts.app.second,
          target: '(figure only)',
          met: true,
          unit: 'ms',
        })
        verdicts.push({
          figure: 'app first start (interactive)',
          value: result.starts.app.first,
          target: '(figure only)',
          met: true,
          unit: 'ms',
        })
      } else if (part === 'errands') {
        const result = await benchErrands(await needBuilds())
        verdicts.push({
          figure: 'errands receiver chosen→price shown (4× CPU, median)',
          value: result.median,
          target: '≤ 300 ms',
          met: result.median <= 300,
          unit: 'ms',
        })
        verdicts.push({
          figure: 'errands receiver chosen→price shown (4× CPU, max)',
          value: result.max,
          target: '(figure only)',
          met: true,
          unit: 'ms',
        })
      } else if (part === 'orders') {
        const result = await benchOrders(await needBuilds())
        verdicts.push({
          figure: 'orders list of 300 opened→first page painted (4× CPU, median)',
          value: result.firstPage.median,
          target: '≤ 400 ms',
          met: result.firstPage.median <= 400,
          unit: 'ms',
        })
        verdicts.push({
          figure: 'orders list of 300 opened→first page painted (4× CPU, max)',
          value: result.firstPage.max,
          target: '(figure only)',
          met: true,
          unit: 'ms',
        })
        verdicts.push({
          figure: 'orders list of 300 scrolled to the 300th, painted (4× CPU, median)',
          value: result.scrolled.median,
          target: '(figure only)',
          met: true,
          unit: 'ms',
        })
        const scale = await benchOrdersAtScale()
        verdicts.push({
          figure: 'order list at 100k orders: first page (median)',
          value: scale.firstPage.median,
          target: `≤ 20 ms (reply ${(scale.firstPage.bytes / 1024).toFixed(1)} KiB)`,
          met: scale.firstPage.median <= 20,
          unit: 'ms',
        })
        verdicts.push({
          figure: 'order list at 100k orders: another customer’s list p95 under its load',
          value: scale.other.underLoad,
          target: `not stalled (≤ 100 ms; ${scale.other.alone.toFixed(1)} ms alone)`,
          met: scale.other.underLoad <= 100,
          unit: 'ms',
        })
      } else if (part === 'windows') {
        const result = await benchWindows(await needBuilds())
        for (const screen of result.screens) {
          verdicts.push({
            figure: `windows tap→first frame, ${screen.label} (4× CPU, p95)`,
            value: screen.p95,
            target: '≤ 100 ms',
            met: screen.p95 <= 100,
            unit: 'ms',
          })
        }
        for (const screen of result.screens) {
          verdicts.push({
            figure: `windows tap→first frame, ${screen.label} (4× CPU, first opening)`,
            value: screen.first,
            target: '(figure only)',
            met: true,
            unit: 'ms',
          })
        }
      } else if (part === 'live') {
        const result = await benchLive()
        for (const { label, result: figure } of result.latency) {
          if (figure === undefined) {
            verdicts.push({
              figure: `live status change→frame read p95, ${label}`,
              value: Number.NaN,
              target: '(not run: no PostgreSQL)',
              met: true,
            })
            continue
          }
          verdicts.push({
            figure: `live status change→frame read p95, ${label}`,
            value: figure.p95,
            target: '≤ 500 ms',
            met: figure.p95 <= 500,
            unit: 'ms',
          })
          verdicts.push({
            figure: `live status change→frame read p50, ${label}`,
            value: figure.p50,
            target: '(figure only)',
            met: true,
            unit: 'ms',
          })
        }
        verdicts.push({
          figure: 'live memory per open stream (KB, 2000 open)',
          value: result.streams.bytesPerStream / 1024,
          target: '(figure only)',
          met: true,
        })
        verdicts.push({
          figure: 'live health p99, no streams',
          value: result.streams.healthP99None,
          target: '(figure only)',
          met: true,
          unit: 'ms',
        })
        verdicts.push({
          figure: 'live health p99, 2000 streams open',
          value: result.streams.healthP99Open,
          target: '(figure only)',
          met: true,
          unit: 'ms',
        })
      } else if (part === 'login') {
        const result = await benchLoginFlood()
        const [shipped, ...others] = result.figures
        if (shipped !== undefined)
          verdicts.push({
            figure: `real login under a 3-address flood ÷ alone (${shipped.label})`,
            value: shipped.ratio,
            target: '≤ 2',
            met: shipped.ratio <= 2,
          })
        for (const figure of others)
          verdicts.push({
            figure: `real login under a 3-address flood ÷ alone (${figure.label})`,
            value: figure.ratio,
            target: '(figure only)',
            met: true,
          })
      } else if (part === 'machines') {
        const result = await benchMachines()
        if (result === undefined) {
          verdicts.push({
            figure: 'machines',
            value: Number.NaN,
            target: '(not run: no nginx or no PostgreSQL)',
            met: true,
          })
          continue
        }
        const cores = `${result.cores} cores`
        verdicts.push({
          figure: `machines PostgreSQL 3 processes ÷ 1 (pairs/s, median of rounds), ${cores}`,
          value: result.spread,
          target: '≥ 2.5',
          met: result.spread >= 2.5,
        })
        for (const pairs of result.pairs) {
          verdicts.push({
            figure: `machines order + payment pairs/s, ${pairs.label}, ${cores}`,
            value: pairs.rps,
            target: '(figure only)',
            met: true,
          })
          verdicts.push({
            figure: `machines order + payment pair p50, ${pairs.label}`,
            value: pairs.p50,
            target: '(figure only)',
            met: true,
            unit: 'ms',
          })
          verdicts.push({
            figure: `machines order + payment pair p99, ${pairs.label}`,
            value: pairs.p99,
            target: '(figure only)',
            met: true,
            unit: 'ms',
          })
          verdicts.push({
            figure: `machines load processes' CPU (cores), ${pairs.label}`,
            value: pairs.cpu.load,
            target: '(figure only)',
            met: true,
          })
          verdicts.push({
            figure: `machines busiest load process's CPU (cores), ${pairs.label}`,
            value: pairs.cpu.busiestLoad,
            target: '(figure only)',
            met: true,
          })
          verdicts.push({
            figure: `machines service processes' CPU (cores), ${pairs.label}`,
            value: pairs.cpu.service,
            target: '(figure only)',
            met: true,
          })
          verdicts.push({
            figure: `machines order + payment pairs refused, ${pairs.label}`,
            value: pairs.refused,
            target: '= 0',
            met: pairs.refused === 0,
          })
        }
        for (const run of result.ceiling) {
          verdicts.push({
            figure: `machines ceiling in ${run.store}, requests/s`,
            value: run.rps,
            target: '(figure only)',
            met: true,
          })
        }
        verdicts.push({
          figure: 'machines ceiling in the database, added µs/request (1/rps)',
          value: result.ceilingAddedUs,
          target: '(figure only)',
          met: true,
        })
        verdicts.push({
          figure: `machines ceiling in the database, added wait µs/request (× connections)`,
          value: result.ceilingAddedLatencyUs,
          target: '(figure only)',
          met: true,
        })
      } else if (part === 'places') {
        const result = await benchPlaces(await needBuilds())
        const [free, throttled] = result.figures
        verdicts.push({
          figure: 'places position→address shown (4× CPU, median)',
          value: result.throttledPositionMedian,
          target: '≤ 300 ms',
          met: result.throttledPositionMedian <= 300,
          unit: 'ms',
        })
        verdicts.push({
          figure: 'places position→address shown (4× CPU, max)',
          value: throttled?.position.max ?? Number.NaN,
          target: '(figure only)',
          met: true,
          unit: 'ms',
        })
        verdicts.push({
          figure: 'places open→address shown (4× CPU, median)',
          value: throttled?.open.median ?? Number.NaN,
          target: '(figure only)',
          met: true,
          unit: 'ms',
        })
        verdicts.push({
          figure: 'places position→address shown (no throttling, median)',
          value: free?.position.median ?? Number.NaN,
          target: '(figure only)',
          met: true,
          unit: 'ms',
        })
      } else {
        const result = await benchService()
        verdicts.push({
          figure: 'service health route ÷ bare Fastify on plain node (requests/s, median)',
          value: result.ratio,
          target: '≥ 0.9',
          met: result.ratio >= 0.9,
        })
        verdicts.push({
          figure: 'service errand quote ÷ bare Fastify (requests/s, median)',
          value: result.quoteRatio,
          target: '≥ 0.5',
          met: result.quoteRatio >= 0.5,
        })
        verdicts.push({
          figure: 'service demo logins/s (16 clients)',
          value: result.login.rps,
          target: '(figure only)',
          met: true,
        })
        for (const { label, result: pairs } of result.pairs) {
          if (pairs === undefined) {
            verdicts.push({
              figure: `service order + payment pairs/s, ${label}`,
              value: Number.NaN,
              target: '(not run: no PostgreSQL)',
              met: true,
            })
            continue
          }
          verdicts.push({
            figure: `service order + payment pairs/s, ${label} (50 clients)`,
            value: pairs.rps,
            target: '(figure only)',
            met: true,
          })
          verdicts.push({
            figure: `service order + payment requests/s ÷ bare, ${label}`,
            value: (2 * pairs.rps) / result.bare.rps,
            target: '(figure only)',
            met: true,
          })
          verdicts.push({
            figure: `service order + payment pair p99, ${label}`,
            value: pairs.p99,
            target: '(figure only)',
            met: true,
            unit: 'ms',
          })
          verdicts.push({
            figure: `service order + payment pairs refused, ${label}`,
            value: pairs.refused,
            target: '= 0',
            met: pairs.refused === 0,
          })
        }
        verdicts.push({
          figure: 'service correct logins refused',
          value: result.login.refused,
          target: '= 0',
          met: result.login.refused === 0,
        })
      }
    } catch (error) {
      failed.push(part)
      if (error instanceof BenchError) console.error(`\n${part} failed: ${error.message}\n`)
      else console.error(`\n${part} failed:`, error, '\n')
    }
  }

  console.log('== summary ==')
  console.log(
    table([
      ['figure', 'value', 'target', 'meets'],
      ...verdicts.map((v) => [
        v.figure,
        v.unit === 'ms' ? ms(v.value) : v.unit === 'score' ? String(v.value) : ratio(v.value),
        v.target,
        v.target.startsWith('(') ? '' : v.met ? 'yes' : 'NO',
      ]),
      ...failed.map((part) => [`${part}`, 'failed', '', '']),
    ]),
  )
  // Missing a target is a figure, not a failure; a benchmark that could not run is one.
  return failed.length > 0 ? 1 : 0
}

let code = 1
const interrupt = (signal: NodeJS.Signals): void => {
  console.error(`\n${signal}: stopping`)
  void cleanUp().finally(() => process.exit(130))
}
process.once('SIGINT', interrupt)
process.once('SIGTERM', interrupt)
try {
  code = await main()
} catch (error) {
  console.error(error instanceof BenchError ? error.message : error)
} finally {
  await cleanUp()
}
process.exit(code)
