/*
 * Shows article 7 without a heading, under a non-blocking indicator.
 */
import { ARTICLES, defineArticlePage } from './article'

export default defineArticlePage({
  name: 'problem_frm',
  id: ARTICLES.problems,
  heading: false,
  progress: 'untitled',
})
