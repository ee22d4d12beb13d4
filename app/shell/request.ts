import type { ProgressOptions, ToastPosition } from '../platform/contracts'
import { TOAST_MS } from './helpers'
import type { PageContext } from './host/types'
import { endSession, loggedIn, SESSION_ENDED_CODE } from './session'
import {
  FAILURE_TEXT,
  isFailure,
  TransportFailure,
  type FormFiles,
  type FormValues,
  type ResponseEnvelope,
} from './service-client'

/** Texts that many screens show. */
export const SHARED_TEXT = {
  contactAdmin: '请联系管理员',
  payFailed: '支付出错，请联系客服',
  loading: '加载中...',
  submitting: '提交中...',
  /** What the user sees of an error in the app's own code. */
  unexpected: '出错了，请稍后重试',
} as const

/** The service's code for a list query that found nothing. */
export const EMPTY_LIST_CODE = 470

/** What a request does when no usable reply came. */
export type TransportReaction =
  | { show: 'nothing' }
  | { show: 'description'; position: ToastPosition }
  | { show: 'text'; text: string; position: ToastPosition }

/** What a request does with a reply whose code is not 200. */
export type RefusalReaction =
  | { show: 'nothing' }
  | { show: 'message'; position: ToastPosition; ms?: number }
  | { show: 'text'; text: string; position: ToastPosition; ms?: number }

export const SILENT = { show: 'nothing' } as const
/** A toast with the transport failure's own description. */
export const showDescription = (position: ToastPosition): TransportReaction => ({
  show: 'description',
  position,
})
/** A toast with the service's `meta.msg`. */
export const showMessage = (position: ToastPosition, ms?: number): RefusalReaction => ({
  show: 'message',
  position,
  ms,
})
/** A toast with a text of the screen's own. */
export const showText = <P extends ToastPosition>(text: string, position: P, ms?: number) =>
  ({ show: 'text', text, position, ms }) as const

/** One request of a screen, declared as data. */
export interface RequestSpec<T> {
  method: 'GET' | 'POST'
  path: string
  values?: FormValues
  files?: FormFiles
  /**
   * Reads `data` of a 200 reply (and its `meta`, where a paged list keeps its cursor);
   * `undefined` means the reply is of no use, like no reply at all.
   */
  read: (data: unknown, meta: ResponseEnvelope['meta']) => T | undefined
  /** Shown just before sending and hidden when the exchange ends, whatever its end. */
  progress?: ProgressOptions
  transport: TransportReaction
  refusal: RefusalReaction
  /** The list query tests 470: it is the empty state, shown by the screen, with no toast. */
  empty?: boolean
  /** Asked when the reply arrives: false drops it unseen (the screen has moved on since). */
  wanted?: () => boolean
}

export type Outcome<T> =
  | { ok: true; data: T }
  | { ok: false; reason: 'refused'; code: number; msg: string }
  | { ok: false; reason: 'empty' }
  | { ok: false; reason: 'transport'; failure: TransportFailure }
  | { ok: false; reason: 'dropped' }

export type RequestContext = Pick<PageContext, 'ui' | 'service' | 'store' | 'host' | 'live'>

/**
 * Sends one request and gives its reaction: the progress indicator, the toast of a refusal or of
 * a transport failure. The screen goes on with the outcome; only success needs its attention.
 */
export async function request<T>(ctx: RequestContext, asked: RequestSpec<T>): Promise<Outcome<T>> {
  if (asked.progress) ctx.ui.showProgress(asked.progress)
  // Whose request it is counts, not what is stored when the answer comes.
  const asUser = loggedIn(ctx)
  let reply: ResponseEnvelope | TransportFailure
  try {
    reply = await ctx.service.send(asked.method, asked.path, asked.values, asked.files)
  } finally {
    if (asked.progress) ctx.ui.hideProgress()
  }
  if (asked.wanted && !asked.wanted()) return { ok: false, reason: 'dropped' }
  if (isFailure(reply)) return transportFailed(ctx, asked, reply)
  if (reply.meta.code !== 200) return refused(ctx, asked, reply.meta, asUser)
  const data = asked.read(reply.data, reply.meta)
  if (data === undefined) {
    return transportFailed(ctx, asked, new TransportFailure(FAILURE_TEXT.unreadable, 200))
  }
  return { ok: true, data }
}

/**
 * Every reply with a code other than 200, of every screen, passes here: an answer the whole app
 * gives to one code belongs here, before the screen's own reaction.
 */
function refused<T>(
  ctx: RequestContext,
  asked: Pick<RequestSpec<T>, 'empty' | 'refusal'>,
  meta: ResponseEnvelope['meta'],
  asUser: boolean,
): Outcome<T> {
  if (asked.empty && meta.code === EMPTY_LIST_CODE) return { ok: false, reason: 'empty' }
  const refusal = { ok: false, reason: 'refused', code: meta.code, msg: meta.msg } as const
  // A user's ended session is the app's to answer, once, whichever screen asked: no screen's
  // own toast.
  if (asUser && meta.code === SESSION_ENDED_CODE) {
    endSession(ctx)
    return refusal
  }
  const reaction = asked.refusal
  if (reaction.show !== 'nothing') {
    const text = reaction.show === 'message' ? meta.msg : reaction.text
    ctx.ui.toast(text, reaction.position, reaction.ms ?? TOAST_MS)
  }
  return refusal
}

function transportFailed<T>(
  ctx: RequestContext,
  asked: Pick<RequestSpec<T>, 'transport'>,
  failure: TransportFailure,
): Outcome<T> {
  const reaction = asked.transport
  if (reaction.show !== 'nothing') {
    const text = reaction.show === 'description' ? failure.description : reaction.text
    ctx.ui.toast(text, reaction.position, TOAST_MS)
  }
  return { ok: false, reason: 'transport', failure }
}

/**
 * The answers of `request` for a reply that came outside it: the payment preparations, whose
 * success is no envelope, still refuse with one and still fail on the way.
 */
export const answerRefusal = (
  ctx: RequestContext,
  meta: ResponseEnvelope['meta'],
  refusal: RefusalReaction,
  asUser: boolean,
): void => void refused(ctx, { refusal }, meta, asUser)

export const answerFailure = (
  ctx: RequestContext,
  failure: TransportFailure,
  transport: TransportReaction,
): void => void transportFailed(ctx, { transport }, failure)

/**
 * An action the user starts (a tap on "确定", "保存"...): while one run is under way, further
 * calls do nothing, so a slow exchange cannot be sent twice. An error escaping the run goes to
 * the app's error handler.
 */
export function submitOnce<A extends unknown[]>(
  ctx: Pick<PageContext, 'reportError'>,
  run: (...args: A) => Promise<unknown>,
): (...args: A) => Promise<void> {
  let running = false
  return async (...args: A) => {
    if (running) return
    running = true
    try {
      await run(...args)
    } catch (error) {
      ctx.reportError(error)
    } finally {
      running = false
    }
  }
}
