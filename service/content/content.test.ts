/*
 * Drives the article, feedback and join routes through HTTP requests against a test service, then
 * compares the JSON envelope and, for posts, the rows left in the database. Each test starts with
 * its own service and one customer, alice, whom the posting helpers use unless given another. Time
 * comes from the service's clock, which tests advance by hand to cross the edges of the 24-hour
 * limits. Article tests either seed the demo data first or insert a row directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fen } from '../money.ts'
import { seedDemo } from '../seed/index.ts'
import { DEMO_ARTICLES } from '../seed/articles.ts'
import {
  createUserWithToken,
  postForm,
  testService,
  TEST_COST,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { FEEDBACK_PER_DAY, JOIN_PER_DAY } from './routes.ts'

const HOUR_MS = 60 * 60 * 1000

let service: TestService
let alice: TestUser
// Set up anew for each test because the daily limits count stored rows: posts left from one test
// would use up another's allowance.
beforeEach(async () => {
  service = await testService()
  alice = await createUserWithToken(service)
})
afterEach(async () => {
  await service.close()
})

/**
 * The id goes into the URL unescaped, so a case must pass text that is already percent-encoded. No
 * session headers are sent: articles are readable without logging in.
 */
const article = async (id: string) =>
  (await service.app.inject({ method: 'GET', url: `/api/faq_one?id=${id}` })).json<{
    meta: { code: number; msg: string }
    data: { problem: string; solution: string } | null
  }>()
const refusal = (code: number, msg: string) => ({ meta: { code, msg }, data: null })

/**
 * Writes straight to the table, so the body is stored exactly as given and any cleaning seen in a
 * response happened while serving it.
 */
async function storeArticle(id: number, problem: string, solution: string): Promise<void> {
  await service.db.kysely
    .insertInto('articles')
    .values({ id, problem, solution, updated_at: service.clock() })
    .execute()
}

describe('the help articles', () => {
  it('serves every demo article the app opens, by its number', async () => {
    await seedDemo(service.db, service.config, { clock: service.clock, cost: TEST_COST })
    const titles: Record<string, string> = {}
    // Number 3 is the odd one out: findArticle writes it from the price tables, while the others
    // are read from the articles table. A missing article shows up as an empty title in the
    // comparison.
    for (const id of ['25', '7', '3', '2', '15', '101', '102'])
      titles[id] = (await article(id)).data?.problem ?? ''
    expect(titles).toEqual({
      '25': '关于我们',
      '7': '常见问题',
      '3': '计价规则',
      '2': '充值协议',
      '15': '代办服务流程',
      '101': '用户协议',
      '102': '隐私政策',
    })
  })

  // Seeding must leave existing articles alone, or running it again would overwrite what an editor
  // changed.
  it('seeds again without undoing an edited article', async () => {
    const seed = () =>
      seedDemo(service.db, service.config, { clock: service.clock, cost: TEST_COST })
    await seed()
    await service.db.kysely
      .updateTable('articles')
      .set({ solution: '<p>改过的</p>' })
      .where('id', '=', 25)
      .execute()
    await seed()
    expect((await article('25')).data?.solution).toBe('<p>改过的</p>')
  })

  it('writes the pricing rules from the price tables as they are now', async () => {
    await seedDemo(service.db, service.config, { clock: service.clock, cost: TEST_COST })
    // No `where`, so every errand type gets these prices and the assertions hold whichever section
    // they match.
    await service.db.kysely
      .updateTable('errand_prices')
      .set({ base_fare_fen: fen(1234), per_km_fen: fen(250) })
      .execute()
    // 1234 fen is printed as 12.34 yuan and 250 fen as 2.5, without a trailing zero. The fallbacks
    // turn a missing article into an empty string, so the assertion fails instead of the
    // destructuring.
    const { solution = '' } = (await article('3')).data ?? {}
    expect(solution).toContain('起步价12.34元')
    expect(solution).toContain('每公里2.5元')
  })

  // Only `solution` passes through sanitizeArticle. The title keeps its `<b>` because it is meant
  // to be shown as plain text, where the tag is just characters.
  it('cleans a stored body when serving it, and leaves the title as text', async () => {
    await storeArticle(
      40,
      '<b>标题</b>',
      '<p onclick="steal()">正文<script>steal()</script></p><a href="javascript:steal()">链接</a>',
    )
    expect(await article('40')).toEqual({
      meta: { code: 200, msg: '成功' },
      data: { problem: '<b>标题</b>', solution: '<p>正文</p><a>链接</a>' },
    })
  })

  // 9999 is a well-formed id without a row, hence 471. The last case decodes to "3 OR 1=1" and
  // must be refused whole, not read as article 3 by its leading digit.
  it.each([
    ['an unknown number', '9999', refusal(471, '文章不存在')],
    ['no number', '', refusal(400, '请求参数有误')],
    ['a number that is not one', '3%20OR%201=1', refusal(400, '请求参数有误')],
  ])('refuses %s', async (_case, id, expected) => {
    expect(await article(id)).toEqual(expected)
  })

  it('serves the user agreement and privacy policy the app links to, whole, one paragraph each', async () => {
    await seedDemo(service.db, service.config, { clock: service.clock, cost: TEST_COST })
    // Of the demo articles, those numbered above 100 are the agreement and the policy. The
    // expected body is built from the seed's own paragraphs, so text lost or altered in storing or
    // cleaning would show.
    for (const seeded of DEMO_ARTICLES.filter((a) => a.id > 100)) {
      const served = (await article(String(seeded.id))).data
      expect(served).toEqual({
        problem: seeded.problem,
        solution: seeded.paragraphs.map((p) => `<p>${p}</p>`).join('\n'),
      })
    }
  })
})

describe('feedback', () => {
  // The form's userid is taken from the same user as the session headers, since the route refuses
  // a mismatch.
  const feedback = (message: string, user = alice) =>
    postForm(
      service,
      '/api/feedback/feedback',
      { userid: String(user.id), message },
      user.headers,
    ).then((response) => response.json<{ meta: { code: number; msg: string } }>())
  // Reads the whole table, not one customer's rows, so an empty result proves that nothing was
  // stored for anyone.
  const stored = () =>
    service.db.kysely.selectFrom('feedback').select(['user_id', 'message']).execute()

  it.each([
    ['one character', '好'],
    ['500 characters', '很'.repeat(500)],
    ['several lines', '第一行\n第二行'],
  ])('takes %s', async (_case, message) => {
    expect((await feedback(message)).meta).toEqual({ code: 200, msg: '提交成功' })
    expect(await stored()).toEqual([{ user_id: alice.id, message }])
  })

  // The two long texts fail at different stages: 501 characters still fit the field's allowance of
  // 2000 and get the route's own message, while 5000 exceed it and are refused as bad parameters.
  it.each([
    ['nothing', '', [460, '请先输入内容']],
    ['blanks only', '   ', [460, '请先输入内容']],
    ['501 characters', '很'.repeat(501), [460, '意见内容不能超过500字']],
    ['far too much', 'x'.repeat(5000), [400, '请求参数有误']],
  ])('refuses %s and stores nothing', async (_case, message, [code, msg]) => {
    expect((await feedback(message)).meta).toEqual({ code, msg })
    expect(await stored()).toEqual([])
  })

  it(`takes ${FEEDBACK_PER_DAY} in a day, then more only as the oldest turn a day old`, async () => {
    for (let i = 0; i < FEEDBACK_PER_DAY; i++)
      expect((await feedback(`第${i}条`)).meta.code).toBe(200)
    expect((await feedback('再一条')).meta).toEqual({
      code: 429,
      msg: '今日反馈次数已达上限，请明天再试',
    })
    // The count is per customer: another user can still post while alice is at her limit.
    expect((await feedback('别人的', await createUserWithToken(service))).meta.code).toBe(200)
    // Exactly one day later the earlier rows' created_at equals the start of the window, and the
    // strict `>` in countSince no longer counts them.
    service.clock.advance(24 * HOUR_MS)
    expect((await feedback('第二天')).meta.code).toBe(200)
  })

  // Three posts more than allowed are sent at once. If counting and inserting could interleave,
  // several would see the same count below the limit and all be stored.
  it('holds the daily limit under concurrent posts', async () => {
    const answers = await Promise.all(
      Array.from({ length: FEEDBACK_PER_DAY + 3 }, (_, i) => feedback(`同时第${i}条`)),
    )
    expect(answers.filter((answer) => answer.meta.code === 200)).toHaveLength(FEEDBACK_PER_DAY)
    expect(await stored()).toHaveLength(FEEDBACK_PER_DAY)
  })

  // No session gives 401. Alice's session with bob's userid gives 403, so a post can't be filed
  // under another customer's name.
  it('is refused without a session, or for another customer', async () => {
    const bob = await createUserWithToken(service)
    const anonymous = await postForm(service, '/api/feedback/feedback', { message: '匿名' })
    const forBob = await postForm(
      service,
      '/api/feedback/feedback',
      { userid: String(bob.id), message: '冒名' },
      alice.headers,
    )
    expect([anonymous.json().meta.code, forBob.json().meta.code]).toEqual([401, 403])
    expect(await stored()).toEqual([])
  })
})

describe('applications to join', () => {
  // The defaults form a valid application and `values` is spread last, so each case changes only
  // the field it is about.
  const apply = (values: Record<string, string>, user = alice) =>
    postForm(
      service,
      '/api/joinus/joinus',
      { userid: String(user.id), name: '张三', phone: '13912345678', type: '1', ...values },
      user.headers,
    ).then((response) => response.json<{ meta: { code: number; msg: string } }>())
  const stored = () =>
    service.db.kysely
      .selectFrom('join_applications')
      .select(['user_id', 'name', 'phone', 'type'])
      .execute()

  it('stores a rider and a company application', async () => {
    expect((await apply({})).meta).toEqual({ code: 200, msg: '提交成功，会有专门人员联系您' })
    expect((await apply({ name: '某物流公司', type: '2' })).meta.code).toBe(200)
    expect(await stored()).toEqual([
      { user_id: alice.id, name: '张三', phone: '13912345678', type: 1 },
      { user_id: alice.id, name: '某物流公司', phone: '13912345678', type: 2 },
    ])
  })

  // The phone starts with 129, which is refused although it has a mobile's eleven digits. A type
  // that is absent or out of range isn't something the user can correct by typing, so it gets the
  // general 400 instead of a 460.
  it.each([
    ['no name', { name: '' }, [460, '联系人不能为空']],
    ['a name of 21 characters', { name: '张'.repeat(21) }, [460, '联系人姓名不能超过20个字']],
    ['no phone', { phone: '' }, [460, '联系人电话不能为空']],
    ['a phone of no kind', { phone: '12912345678' }, [460, '请输入正确的联系电话']],
    ['type 3', { type: '3' }, [400, '请求参数有误']],
    ['no type', { type: '' }, [400, '请求参数有误']],
  ])('refuses %s and stores nothing', async (_case, values, [code, msg]) => {
    expect((await apply(values)).meta).toEqual({ code, msg })
    expect(await stored()).toEqual([])
  })

  // Covers landlines with three- and four-digit area codes, 400 and 800 lines and a mobile, with
  // and without hyphens. The stored value must keep its hyphens.
  it.each([
    '010-12345678',
    '0571-8888888',
    '02512345678',
    '400-800-8000',
    '4008008000',
    '800-123-4567',
    '13800138000',
  ])('stores the contact phone %s as typed', async (phone) => {
    expect((await apply({ phone })).meta.code).toBe(200)
    expect((await stored()).map((row) => row.phone)).toEqual([phone])
  })

  // In turn: no area code, too few digits twice, nine digits after the area code, a space as
  // separator, and a country prefix.
  it.each(['12345', '010-123', '400-12', '0571-888888888', '010 12345678', '+8613800138000'])(
    'refuses the contact phone %s',
    async (phone) => {
      expect((await apply({ phone })).meta).toEqual({ code: 460, msg: '请输入正确的联系电话' })
      expect(await stored()).toEqual([])
    },
  )

  it('takes a name of exactly 20 characters', async () => {
    expect((await apply({ name: '张'.repeat(20) })).meta.code).toBe(200)
  })

  // Both types share one allowance: after three rider applications a company one is refused too.
  it(`takes ${JOIN_PER_DAY} a day from one customer, counted in the database`, async () => {
    for (let i = 0; i < JOIN_PER_DAY; i++) expect((await apply({})).meta.code).toBe(200)
    expect((await apply({ type: '2' })).meta).toEqual({
      code: 429,
      msg: '今日提交次数已达上限，请明天再试',
    })
    expect((await apply({}, await createUserWithToken(service))).meta.code).toBe(200)
    // One millisecond short of a day the rows are still inside the window; the next millisecond
    // puts them on its edge, which is excluded.
    service.clock.advance(24 * HOUR_MS - 1)
    expect((await apply({})).meta.code).toBe(429)
    service.clock.advance(1)
    expect((await apply({})).meta.code).toBe(200)
  })

  // Eight applications at once must leave exactly three rows, so the answers and the table are
  // both checked.
  it('holds the daily limit under concurrent applications', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => apply({})))
    expect(answers.filter((answer) => answer.meta.code === 200)).toHaveLength(JOIN_PER_DAY)
    expect(await stored()).toHaveLength(JOIN_PER_DAY)
  })
})
