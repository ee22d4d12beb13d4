/*
 * Shows the article whose number arrives as the `id` parameter.
 */
import { defineArticlePage } from './article'

export default defineArticlePage({ name: 'artical_frm', heading: true, progress: 'show_ing' })
