import type { PageContext } from '../../shell/host/types'
import { ARTICLES } from '../help/article-ids'

/** The user agreement and the privacy policy are articles of the service, shown as any other. */
export const AGREEMENT_WINDOW = 'artical_win'

export const AGREEMENT_IDS = {
  userAgreement: String(ARTICLES.userAgreement),
  privacyPolicy: String(ARTICLES.privacyPolicy),
} as const
export type AgreementId = (typeof AGREEMENT_IDS)[keyof typeof AGREEMENT_IDS]

export interface AgreementLinks {
  openAgreement(id: AgreementId): void
}

/** What a screen with the line "登录即表示同意《用户协议》和《隐私政策》" offers its view. */
export function agreementLinks(ctx: PageContext): AgreementLinks {
  return { openAgreement: (id) => ctx.host.openWindow({ name: AGREEMENT_WINDOW, params: { id } }) }
}
