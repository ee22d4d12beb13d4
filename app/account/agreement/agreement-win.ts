/*
 * Declares the window that frames the agreement page, titled by the text its id selects, or blank
 * when none matches.
 */
import { BRAND_GREEN, defineWindowPage } from '../../shell/window-page'
import { AGREEMENT_WINDOW } from './agreement-links'
import { AGREEMENT_TEXTS } from './agreement-texts'

export default defineWindowPage({
  name: AGREEMENT_WINDOW,
  title: (params) => AGREEMENT_TEXTS[String(params.id)]?.title ?? '',
  content: 'agreement_frm',
  statusBar: { color: BRAND_GREEN, text: 'dark' },
})
