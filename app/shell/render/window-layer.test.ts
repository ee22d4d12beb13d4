// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive, shallowReactive } from 'vue'
import type { ScreenHost, WindowState } from '../host/host'
import { HOST_KEY } from './keys'
import WindowLayer from './WindowLayer.vue'

// jsdom has no `inert` property; a browser's reflects the attribute, as this one does.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'inert', {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute('inert')
    },
    set(this: HTMLElement, value: unknown) {
      this.toggleAttribute('inert', Boolean(value))
    },
  })
})
afterAll(() => {
  delete (HTMLElement.prototype as { inert?: boolean }).inert
})
afterEach(() => {
  document.body.innerHTML = ''
})

/** One window layer whose top flag the test sets, over a host whose frames the test draws. */
async function layer(top: boolean) {
  const frames: (() => void)[] = []
  const host = {
    drawn: () => new Promise<void>((resolve) => frames.push(resolve)),
  } as unknown as ScreenHost
  const win = shallowReactive({
    id: 1,
    name: 'order_win',
    animation: 'push',
    instance: { key: 1, page: 'order_win', params: {}, status: 'loading' },
    frames: [],
    groups: [],
  }) as WindowState
  const state = reactive({ top })
  const root = document.createElement('div')
  document.body.append(root)
  const app = createApp({
    render: () => h(WindowLayer, { win, depth: 0, top: state.top, beneathDrawn: true }),
  })
  app.provide(HOST_KEY, host)
  app.mount(root)
  await nextTick()
  const section = root.querySelector('section')!
  return {
    state,
    /** Whether the window is shut to taps and to assistive technology. */
    shut: () => section.hasAttribute('inert'),
    async drawFrame() {
      for (const draw of frames.splice(0)) draw()
      await nextTick()
    },
  }
}

describe('a window covered by another', () => {
  it('stays as it was in the frame that draws the new window, and turns inert after it', async () => {
    const w = await layer(true)
    w.state.top = false
    await nextTick()
    const inOpeningFrame = w.shut()
    await w.drawFrame()
    expect([inOpeningFrame, w.shut()]).toEqual([false, true])
  })

  it('answers again at once when the window over it closes', async () => {
    const w = await layer(false)
    expect(w.shut()).toBe(true)
    w.state.top = true
    await nextTick()
    expect(w.shut()).toBe(false)
  })

  it('does not turn inert when the window over it closed before the frame was drawn', async () => {
    const w = await layer(true)
    w.state.top = false
    await nextTick()
    w.state.top = true
    await nextTick()
    await w.drawFrame()
    expect(w.shut()).toBe(false)
  })
})
