import type { PageContext } from '../../shell/host/types'

/**
 * The window that shows the user agreement and the privacy policy. The texts ship with the app
 * until the service serves them as articles; then the article window takes this one's place,
 * opened with the same `id`.
 */
export const AGREEMENT_WINDOW = 'agreement_win'

/** The articles' numbers, the same as the service's once it holds them. */
export const AGREEMENT_IDS = { userAgreement: '101', privacyPolicy: '102' } as const
export type AgreementId = (typeof AGREEMENT_IDS)[keyof typeof AGREEMENT_IDS]

export interface AgreementLinks {
  openAgreement(id: AgreementId): void
}

/** What a screen with the line "登录即表示同意《用户协议》和《隐私政策》" offers its view. */
export function agreementLinks(ctx: PageContext): AgreementLinks {
  return { openAgreement: (id) => ctx.host.openWindow({ name: AGREEMENT_WINDOW, params: { id } }) }
}
