import { reactive } from 'vue'
import { request, type RequestContext, type RequestSpec } from './request'

export interface ListState<T> {
  records: T[]
  /** Bound to the pull-to-refresh; ends when the exchange does. */
  refreshing: boolean
  /** The last answer that replaced the list said there is nothing: the screen's empty state. */
  empty: boolean
}

export interface ListOptions {
  /** A refusal (a code other than 200) empties the list too, as an answer of nothing. */
  emptyOnRefusal?: boolean
}

export interface ListLoader<T> {
  state: ListState<T>
  /** Asks for the whole list again; the reply replaces what is shown. */
  load(): Promise<void>
}

/**
 * A screen's list: every reply replaces the whole list, so the reply that arrives last is the
 * one shown. A 200 with nothing in it, or 470 where the request declares it, is the empty list;
 * other refusals and failures keep what was shown (their toasts are the request's). The
 * pull-to-refresh ends once no exchange is under way.
 */
export function listLoader<T>(
  ctx: RequestContext,
  asked: () => RequestSpec<T[]>,
  options: ListOptions = {},
): ListLoader<T> {
  const state = reactive({ records: [], refreshing: false, empty: false }) as ListState<T>
  let running = 0
  const show = (records: T[]) => {
    state.records = records
    state.empty = records.length === 0
  }

  async function load() {
    running++
    try {
      const reply = await request(ctx, asked())
      if (reply.ok) show(reply.data)
      else if (reply.reason === 'empty') show([])
      else if (reply.reason === 'refused' && options.emptyOnRefusal) show([])
    } finally {
      running--
      if (running === 0) state.refreshing = false
    }
  }

  return { state, load }
}
