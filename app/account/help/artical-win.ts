/*
 * Builds the article window from `articleWindow`, which fetches the header's title.
 */
import { definePage } from '../../shell/host/types'
import { articleWindow } from './article'

export default definePage({
  name: 'artical_win',
  setup: articleWindow,
  view: () => import('../../shell/WindowPage.vue'),
})
