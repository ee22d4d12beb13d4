/*
 * Shows article 25, with its title as a heading.
 */
import { ARTICLES, defineArticlePage } from './article'

export default defineArticlePage({
  name: 'about_frm',
  id: ARTICLES.about,
  heading: true,
  progress: 'show_ing',
})
