import type { PageContext } from '../shell/host/types'

/**
 * The screens that show the balance. Whatever a payment or a recharge has moved, each open one
 * reloads it from the service through its `getMoney`; a screen not open is simply not reached.
 */
export const BALANCE_SCREENS = {
  wallet: { window: 'my_purse_win', frame: 'my_purse_frm' },
  pay: { window: 'pay_win', frame: 'pay_frm' },
} as const

export function reloadBalance(
  ctx: Pick<PageContext, 'host'>,
  ...screens: (keyof typeof BALANCE_SCREENS)[]
): void {
  for (const screen of screens)
    ctx.host.crossScreenCall({ ...BALANCE_SCREENS[screen], entry: 'getMoney' })
}
