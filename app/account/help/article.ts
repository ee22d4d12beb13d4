import { reactive } from 'vue'
import type { AppConfig } from '../../shell/config'
import { definePage, type PageContext, type PageDefinition } from '../../shell/host/types'
import { shape, text } from '../../shell/read'
import { request, showMessage, SILENT, type RequestSpec } from '../../shell/request'
import { BRAND_GREEN, defineWindowPage } from '../../shell/window-page'

/** A help article as GET /faq_one returns it: a plain title and a rich-text body. */
export const readArticleRecord = shape({ problem: text(), solution: text() })
export type ArticleRecord = ReturnType<typeof readArticleRecord>

export { ARTICLES } from './article-ids'

export const articleRequest = (
  id: unknown,
  reactions: Pick<RequestSpec<ArticleRecord>, 'transport' | 'refusal'> = {
    transport: SILENT,
    refusal: showMessage('middle'),
  },
): RequestSpec<ArticleRecord> => ({
  method: 'GET',
  path: '/faq_one',
  values: { id: text()(id) },
  read: readArticleRecord,
  ...reactions,
})

/**
 * Where the service's own pictures are: `/files` beside the API. A body may show these and no
 * others.
 */
export function filesBaseOf(config: Pick<AppConfig, 'baseUrl'>): string {
  return config.baseUrl.replace(/\/api$/, '') + '/files/'
}

export interface ArticleModel {
  article: ArticleRecord
  /** Whether the title shows as a heading above the body. */
  heading: boolean
  filesBase: string
  entries: Record<string, never>
}

export interface ArticlePageOptions {
  name: string
  /** The article's number; the page's `id` parameter when left out. */
  id?: number
  heading: boolean
  /** The indicator shown while the article loads. */
  progress: 'show_ing' | 'untitled'
}

/** A page showing one article; it stays empty when the article cannot be had. */
export function defineArticlePage(options: ArticlePageOptions): PageDefinition<ArticleModel> {
  return definePage({
    name: options.name,
    setup(ctx): ArticleModel {
      const article = reactive<ArticleRecord>({ problem: '', solution: '' })
      async function load() {
        const reply = await request(ctx, {
          ...articleRequest(options.id ?? ctx.params.id),
          // show_ing blocks taps; the untitled indicator of the problems page does not.
          progress: { blocking: options.progress === 'show_ing' },
        })
        if (reply.ok) Object.assign(article, reply.data)
      }
      ctx.run(load)
      return {
        article,
        heading: options.heading,
        filesBase: filesBaseOf(ctx.config),
        entries: {},
      }
    },
    view: () => import('./ArticleFrame.vue'),
  })
}

/** The article window: its header shows the article's title, which it asks for itself. */
export function articleWindow(ctx: PageContext) {
  const page = defineWindowPage({
    name: 'artical_win',
    title: '',
    content: 'artical_frm',
    statusBar: { color: BRAND_GREEN, text: 'dark' },
  })
  const model = page.setup(ctx)
  ctx.run(async () => {
    const reply = await request(
      ctx,
      articleRequest(ctx.params.id, { transport: SILENT, refusal: SILENT }),
    )
    if (reply.ok) model.header.title = reply.data.problem
  })
  return model
}
