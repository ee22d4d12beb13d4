import type { Clock } from '../../http/auth.ts'
import type { Fen } from '../../money.ts'
import type { PaymentChannel } from '../../providers.ts'

/** A notification as a gateway posts it. */
export interface OutgoingNotification {
  url: string
  contentType: string
  body: string
}

/** Posts a notification to the merchant and returns its answer; rejects when none came. */
export type Deliverer = (
  notification: OutgoingNotification,
) => Promise<{ status: number; body: string }>

export interface Delivery {
  at: number
  attempt: number
  /** The HTTP status of the merchant's answer; null when none came. */
  status: number | null
  answer: string
  accepted: boolean
}

export interface SandboxRefund {
  refundNumber: string
  refundId: string
  amountFen: Fen
  at: number
}

export interface SandboxTrade {
  channel: PaymentChannel
  outTradeNo: string
  /** The gateway's own trade id; '' until paid. */
  tradeNo: string
  amountFen: Fen
  subject: string
  status: 'cancelled' | 'paid'
  at: number
  notification: OutgoingNotification | null
  deliveries: Delivery[]
  refunds: SandboxRefund[]
}

export interface DeliveryOptions {
  deliver: Deliverer
  /** Waits before each attempt after the first; their count is the number of retries. */
  retryDelaysMs: readonly number[]
  sleep: (ms: number) => Promise<void>
  clock: Clock
}

export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [200, 1000, 3000]

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms))

/** The trades of one sandbox gateway, in memory: the demo's payments are not kept over restarts. */
export class TradeBook {
  readonly #trades = new Map<string, SandboxTrade>()
  readonly #keep: number

  constructor(keep = 500) {
    this.#keep = keep
  }

  get(outTradeNo: string): SandboxTrade | undefined {
    return this.#trades.get(outTradeNo)
  }

  byTradeNo(tradeNo: string): SandboxTrade | undefined {
    return [...this.#trades.values()].find((trade) => trade.tradeNo === tradeNo)
  }

  put(trade: SandboxTrade): SandboxTrade {
    this.#trades.delete(trade.outTradeNo)
    this.#trades.set(trade.outTradeNo, trade)
    const oldest = this.#trades.keys().next().value
    if (this.#trades.size > this.#keep && oldest !== undefined) this.#trades.delete(oldest)
    return trade
  }

  /** Newest first. */
  all(): SandboxTrade[] {
    return [...this.#trades.values()].reverse()
  }

  refundedFen(trade: SandboxTrade): number {
    return trade.refunds.reduce((sum, refund) => sum + refund.amountFen, 0)
  }
}

/**
 * Sends a trade's notification until the merchant accepts it, at most once more per retry
 * delay, and records every attempt. True when it was accepted.
 */
export async function deliverNotification(
  trade: SandboxTrade,
  accepted: (answer: string) => boolean,
  options: DeliveryOptions,
): Promise<boolean> {
  const notification = trade.notification
  if (notification === null) return false
  const waits = [0, ...options.retryDelaysMs]
  for (const [index, wait] of waits.entries()) {
    if (wait > 0) await options.sleep(wait)
    let delivery: Delivery
    try {
      const answer = await options.deliver(notification)
      delivery = {
        at: options.clock(),
        attempt: index + 1,
        status: answer.status,
        answer: answer.body.slice(0, 200),
        accepted: answer.status === 200 && accepted(answer.body),
      }
    } catch (error) {
      delivery = {
        at: options.clock(),
        attempt: index + 1,
        status: null,
        answer: error instanceof Error ? error.message : 'no answer',
        accepted: false,
      }
    }
    trade.deliveries.push(delivery)
    if (delivery.accepted) return true
  }
  return false
}
