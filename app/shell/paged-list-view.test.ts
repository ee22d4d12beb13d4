// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import { unpaged, type PagedState } from './paged-list'
import PagedList from './PagedList.vue'

// Node cannot load the kit's style sheets; the test is about what the list writes and asks.
vi.mock('vant/es/empty/style/index', () => ({}))
vi.mock('vant/es/list/style/index', () => ({}))

// jsdom lays nothing out, so every element would count as hidden and the list would never look
// for its end; here each is shown, at the top of the window, its end in sight.
const laidOut = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent')!
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get: () => document.body,
  })
})
afterAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', laidOut)
})
afterEach(() => {
  document.body.innerHTML = ''
})

/** The shared list over a paging state the test sets, with one item in it. */
async function mounted(paging: Partial<PagedState<unknown>>) {
  const state = reactive<PagedState<unknown>>({ ...unpaged(), ...paging })
  let asked = 0
  const root = document.createElement('div')
  document.body.append(root)
  createApp({
    render: () =>
      h(PagedList, { paging: state, emptyText: '还没有记录哦~', onMore: () => (asked += 1) }, () =>
        h('article', '一条'),
      ),
  }).mount(root)
  await nextTick()
  await nextTick()
  return { state, root, asked: () => asked }
}

describe('the shared paged list', () => {
  it.each([
    ['a next page on its way', { loading: true }, '加载中…'],
    ['the last page shown', { finished: true }, '没有更多了'],
    ['a next page that did not come', { failed: true }, '加载失败，点击重试'],
  ])('says so under the items with %s', async (_, paging, text) => {
    const { root, asked } = await mounted(paging)
    expect(root.querySelector('article')?.textContent).toBe('一条')
    expect(root.textContent).toContain(text)
    expect(asked()).toBe(0)
  })

  it('asks for the next page once its end is in sight, under the loading text', async () => {
    const { state, root, asked } = await mounted({})
    expect(asked()).toBe(1)
    expect(state.loading).toBe(true)
    await nextTick()
    expect(root.textContent).toContain('加载中…')
  })

  it('asks again for a page that did not come when its text is tapped', async () => {
    const { state, root, asked } = await mounted({ failed: true })
    root.querySelector<HTMLElement>('.van-list__error-text')!.click()
    await nextTick()
    await nextTick()
    expect([state.failed, asked()]).toEqual([false, 1])
  })

  it('shows the empty text instead of the list when the first page has nothing', async () => {
    const { root, asked } = await mounted({ empty: true })
    expect(root.querySelector('.van-empty__description')?.textContent).toBe('还没有记录哦~')
    expect(root.querySelector('article')).toBeNull()
    expect(asked()).toBe(0)
  })
})
