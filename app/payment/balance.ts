import type { PageContext } from '../shell/host/types'

/**
 * The screens that show the balance. Whatever a payment or a recharge has moved, each open one
 * reloads it from the service through its `getMoney`; a screen not open is simply not reached.
 */
export const BALANCE_SCREENS = [
  { window: 'my_purse_win', frame: 'my_purse_frm' },
  { window: 'pay_win', frame: 'pay_frm' },
  { window: 'personal_win', frame: 'personal_frm' },
] as const

export function reloadBalance(ctx: Pick<PageContext, 'host'>): void {
  for (const screen of BALANCE_SCREENS) ctx.host.crossScreenCall({ ...screen, entry: 'getMoney' })
}
