import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import { pricingRulesArticle } from './pricing-rules.ts'
import { sanitizeArticle } from './sanitize.ts'

/** An article as the app shows it: the title as plain text, the body as rich text. */
export interface ArticleRecord {
  problem: string
  solution: string
}

/** The pricing rules, written from the price tables each time rather than stored. */
export const PRICING_RULES_ID = 3
export const PRICING_RULES_TITLE = '计价规则'

/**
 * Article `id` with its body cleaned (see {@link sanitizeArticle}), whoever stored it;
 * undefined when there is none.
 */
export async function findArticle(db: Kysely<DB>, id: number): Promise<ArticleRecord | undefined> {
  if (id === PRICING_RULES_ID) {
    return {
      problem: PRICING_RULES_TITLE,
      solution: sanitizeArticle(await pricingRulesArticle(db)),
    }
  }
  const row = await db
    .selectFrom('articles')
    .select(['problem', 'solution'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row === undefined
    ? undefined
    : { problem: row.problem, solution: sanitizeArticle(row.solution) }
}
