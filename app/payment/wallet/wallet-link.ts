import { scalar } from '../../shell/read'

/** The start-up link to the wallet, `/?wallet=1`, where a recharge in a browser comes back. */
export function readWalletLink(search: string): boolean {
  return new URLSearchParams(search).get('wallet')?.trim() === '1'
}

/** Whether the home screen's parameters, as the start-up hands them over, ask for the wallet. */
export function walletLinkOf(params: Record<string, unknown>): boolean {
  return String(scalar(params.wallet) ?? '') === '1'
}
