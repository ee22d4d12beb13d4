import type { ToastPosition } from '../platform/contracts'
import { TOAST_MS } from './helpers'
import type { PageContext } from './host/types'

/** One check of a form: when `fails` says so, `text` is shown at `position` and nothing is sent. */
export interface Check {
  fails: () => boolean
  text: string
  position: ToastPosition
  ms?: number
}

/**
 * Runs a form's checks in their order and shows the first failure only.
 * True when every check passed.
 */
export function passes(ctx: Pick<PageContext, 'ui'>, checks: readonly Check[]): boolean {
  const failed = checks.find((check) => check.fails())
  if (failed) ctx.ui.toast(failed.text, failed.position, failed.ms ?? TOAST_MS)
  return failed === undefined
}
