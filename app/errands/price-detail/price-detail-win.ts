/*
 * Frames the price breakdown and links to the rules article, passing its id to the article window.
 */
import { defineWindowPage } from '../../shell/window-page'

/** The pricing-rules article. */
export const PRICING_RULES_ARTICLE = 3

export default defineWindowPage({
  name: 'price_detail_win',
  title: '价格明细',
  right: {
    text: '计价规则',
    action: (ctx) =>
      ctx.host.openWindow({ name: 'artical_win', params: { id: PRICING_RULES_ARTICLE } }),
  },
  content: 'price_detail_frm',
})
