import { definePage } from '../../shell/host/types'
import { AGREEMENT_TEXTS, type AgreementText } from './agreement-texts'

export interface AgreementModel {
  /** Empty for a number the app holds no text for, like an article that cannot be loaded. */
  article: AgreementText
  entries: Record<string, never>
}

const NO_TEXT: AgreementText = { title: '', paragraphs: [] }

export default definePage({
  name: 'agreement_frm',
  setup: (ctx): AgreementModel => ({
    article: AGREEMENT_TEXTS[String(ctx.params.id)] ?? NO_TEXT,
    entries: {},
  }),
  view: () => import('./AgreementFrame.vue'),
})
