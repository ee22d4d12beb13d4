import { reactive } from 'vue'
import { fieldsOf, list, type Reader } from './read'
import { request, type RequestContext, type RequestSpec } from './request'

/** The texts under a paged list: while the next page comes, and after the last. */
export const PAGE_TEXT = {
  loading: '加载中…',
  finished: '没有更多了',
  failed: '加载失败，点击重试',
} as const

/** One page of a list: its items, and the cursor of the page after it (none after the last). */
export interface Page<T> {
  items: T[]
  next: string | undefined
}

/** The cursor of the next page, which a page's reply carries in `meta`; none after the last. */
export function nextCursor(meta: unknown): string | undefined {
  const next = fieldsOf(meta).next
  return typeof next === 'string' && next !== '' ? next : undefined
}

/** Reads a page: the items are the reply's `data`, its cursor travels beside them in `meta`. */
export const page =
  <T>(item: Reader<T>) =>
  (data: unknown, meta: unknown): Page<T> => ({ items: list(item)(data), next: nextCursor(meta) })

export interface PagedState<T> {
  records: T[]
  /** Bound to the pull-to-refresh; ends when the exchange does. */
  refreshing: boolean
  /** The first page said there is nothing: the screen's empty state. */
  empty: boolean
  /** Bound to the list's own indicator: a next page is on its way. */
  loading: boolean
  /** The last page is shown: "没有更多了", and nothing more is asked. */
  finished: boolean
  /** The next page did not come: the list waits for a tap rather than asking again at once. */
  failed: boolean
}

/** A list's paging before its first page: nothing shown, nothing asked. */
export function unpaged<T>(): PagedState<T> {
  return {
    records: [],
    refreshing: false,
    empty: false,
    loading: false,
    finished: false,
    failed: false,
  }
}

export interface PagedLoader<T> {
  state: PagedState<T>
  /** Asks for the first page again; its reply replaces what is shown. */
  load(): Promise<void>
  /** Asks for the page after those shown, once, however often the end is neared meanwhile. */
  more(): Promise<void>
}

/**
 * A screen's list a page at a time. A first page replaces the whole list, the reply that
 * arrives last winning, and drops the answer of any next page asked before it; a next page
 * adds to the end. A 200 with nothing in it, or 470 where the request declares it (and the
 * failures the options name), is the empty list; other refusals and failures of a first page
 * keep what was shown.
 */
export function pagedLoader<T>(
  ctx: RequestContext,
  asked: (cursor: string | undefined) => RequestSpec<Page<T>>,
  options: {
    /** A refusal of the first page empties the list too, as an answer of nothing. */
    emptyOnRefusal?: boolean
    /** So does any failure of the first page, no reply included. */
    emptyOnFailure?: boolean
  } = {},
): PagedLoader<T> {
  const state = reactive(unpaged<T>()) as PagedState<T>
  let next: string | undefined
  /** Counts the first pages asked for: a next page asked before the last of them is dropped. */
  let round = 0
  let loads = 0
  let adding = false

  const show = (shown: Page<T>) => {
    state.records = shown.items
    state.empty = shown.items.length === 0
    next = shown.next
    state.finished = next === undefined
    state.failed = false
  }

  async function load() {
    round++
    loads++
    try {
      const reply = await request(ctx, asked(undefined))
      if (reply.ok) show(reply.data)
      else if (reply.reason === 'empty') show({ items: [], next: undefined })
      else if (
        (reply.reason === 'refused' && options.emptyOnRefusal) ||
        (reply.reason !== 'dropped' && options.emptyOnFailure)
      )
        show({ items: [], next: undefined })
    } finally {
      loads--
      if (loads === 0) state.refreshing = false
    }
  }

  async function more() {
    if (adding) return
    if (loads > 0 || next === undefined || state.finished) {
      // The list's own indicator was set by the list; nothing is coming, so it ends here.
      state.loading = false
      return
    }
    adding = true
    state.loading = true
    const sent = round
    const pageRequest = asked(next)
    try {
      const reply = await request(ctx, {
        ...pageRequest,
        progress: undefined,
        wanted: () => round === sent && (pageRequest.wanted?.() ?? true),
      })
      if (reply.ok) {
        state.records = [...state.records, ...reply.data.items]
        next = reply.data.next
        state.finished = next === undefined
      } else if (reply.reason === 'empty') {
        state.finished = true
      } else if (reply.reason !== 'dropped') {
        state.failed = true
      }
    } finally {
      adding = false
      state.loading = false
    }
  }

  return { state, load, more }
}
