import { watch } from 'vue'
import type { PageContext } from './host/types'
import type { LocalStore } from './local-store'
import { fieldsOf } from './read'

/**
 * Half-filled order forms, kept so that leaving the app (or a reload) loses nothing: one record
 * per user, one entry per form, as `orderDrafts` in the local store. A draft holds only what
 * the customer entered; coupons and prices are asked for again.
 */
export interface FormDraft<D> {
  /** What this user left in this form last time, read by the form's own reader. */
  readonly restored: D | undefined
  /** From now on, each change of `snapshot` is kept, until the form closes or `drop` runs. */
  keep(snapshot: () => D): void
  /** The order was placed or the customer cleared the form: forget the draft, keep no more. */
  drop(): void
}

type Drafts = Record<string, Record<string, unknown>>

function readAll(store: Pick<LocalStore, 'get'>): Drafts {
  const saved = store.get('orderDrafts')
  if (typeof saved !== 'string') return {}
  try {
    return fieldsOf(JSON.parse(saved)) as Drafts
  } catch {
    // A damaged record is as good as none.
    return {}
  }
}

/** Nothing entered: every text is empty. A number or a flag counts as entered. */
function isBlank(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  if (Array.isArray(value)) return value.every(isBlank)
  if (typeof value === 'object') return Object.values(value).every(isBlank)
  return false
}

type DraftStore = Pick<LocalStore, 'get' | 'set' | 'remove'>

function writeFor(store: DraftStore, user: string, form: string, draft: unknown): void {
  const all = readAll(store)
  const forms = { ...fieldsOf(all[user]) }
  if (isBlank(draft)) delete forms[form]
  else forms[form] = draft
  if (Object.keys(forms).length === 0) delete all[user]
  else all[user] = forms
  if (Object.keys(all).length === 0) store.remove('orderDrafts')
  else store.set('orderDrafts', JSON.stringify(all))
}

/**
 * Fills order form `form`'s draft for the logged-in user, as if they had entered it there (an
 * order made again); the form restores it when it is next built.
 */
export function writeDraft(store: DraftStore, form: string, draft: unknown): void {
  const user = store.get('khuserId')
  if (user === undefined || user === '') return
  writeFor(store, String(user), form, draft)
}

/** The draft of order form `form` for the logged-in user; without one nothing is kept. */
export function formDraft<D>(
  ctx: Pick<PageContext, 'store' | 'onDispose'>,
  form: string,
  read: (saved: unknown) => D,
): FormDraft<D> {
  const loggedInUser = () => {
    const stored = ctx.store.get('khuserId')
    return stored === undefined || stored === '' ? undefined : String(stored)
  }
  // A form built before the login belongs to whoever logs in; one built for a user stays theirs.
  let user = loggedInUser()
  const mine = user === undefined ? undefined : fieldsOf(readAll(ctx.store)[user])[form]
  let stop: (() => void) | undefined

  function write(draft: unknown) {
    user ??= loggedInUser()
    if (user === undefined || loggedInUser() !== user) return
    writeFor(ctx.store, user, form, draft)
  }

  const drop = () => {
    stop?.()
    stop = undefined
    write(undefined)
  }

  return {
    restored: mine === undefined ? undefined : read(mine),
    keep(snapshot) {
      // At once, so that a page reloaded right after a change still finds it.
      stop = watch(snapshot, write, { flush: 'sync' })
      ctx.onDispose(() => stop?.())
    },
    drop,
  }
}

/** Logout: the next user of the device sees none of the drafts. */
export function removeDrafts(store: Pick<LocalStore, 'remove'>): void {
  store.remove('orderDrafts')
}
