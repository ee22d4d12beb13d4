import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { testApp, type TestApp } from '../../testing/test-app'
import { backLayer } from '../back-layer'
import { window_open } from '../helpers'
import { defineWindowPage } from '../window-page'
import { definePage, type PageContext } from './types'

// Small pages that exercise the host the way the app's screens do.

/** Remembers every text its entry `receive` got; counts its setups to show reloads. */
let setups = 0
let receiverCtx: PageContext | undefined
const receiver = definePage({
  name: 'receiver_frm',
  setup(ctx) {
    setups++
    receiverCtx = ctx
    const got = reactive<string[][]>([])
    return {
      got,
      params: ctx.params,
      entries: { receive: (...args: string[]) => void got.push(args) },
    }
  },
})

let captured: PageContext | undefined
const probe = definePage({
  name: 'probe_win',
  setup(ctx) {
    captured = ctx
    const fired: string[] = []
    return { fired, entries: {} }
  },
})

const remarkWin = defineWindowPage({ name: 'remark_win', title: '备注', content: 'receiver_frm' })
const pwdWin = defineWindowPage({
  name: 'pwdEdit_win',
  title: '修改密码',
  content: 'receiver_frm',
  frameName: 'pwdEdit_win',
})

const guarded = definePage({
  name: 'pay_win',
  setup(ctx) {
    const asked = reactive({ count: 0 })
    ctx.host.onBackKey(() => asked.count++)
    return { asked, entries: {} }
  },
})

const sender = definePage({
  name: 'sender_win',
  setup(ctx) {
    return {
      submit(text: string) {
        ctx.host.crossScreenCall({
          window: 'remark_win',
          frame: 'receiver_frm',
          entry: 'receive',
          args: [text],
        })
        ctx.host.closeWindow()
      },
      entries: {},
    }
  },
})

const late = { ...receiver, name: 'late_win' }

/**
 * Draws two layers of its own, `sheet` and `board`, each closed by its own function; takes the
 * back key over like the payment window. As a window it opens itself again as its frame.
 */
const layered = definePage({
  name: 'layered_win',
  setup(ctx) {
    const shown = reactive({ sheet: false, board: false })
    const closed = reactive<string[]>([])
    const asked = reactive({ count: 0 })
    for (const name of ['sheet', 'board'] as const)
      backLayer(
        ctx,
        () => shown[name],
        () => {
          shown[name] = false
          closed.push(name)
        },
      )
    ctx.host.onBackKey(() => asked.count++)
    if (ctx.frameName === undefined)
      ctx.host.openFrame({ name: 'layered_frm', page: 'layered_win' })
    return { shown, closed, asked, entries: {} }
  },
})
interface LayeredModel {
  shown: { sheet: boolean; board: boolean }
  closed: string[]
  asked: { count: number }
}

/** A bare home page, so these tests see the host alone. */
const home = definePage({ name: 'root', setup: () => ({ entries: {} }) })

/** A page whose code fails in each way a page's code can. */
const faulty = definePage({
  name: 'faulty_win',
  setup(ctx) {
    if (ctx.params.failSetup) throw new Error('setup failed')
    ctx.ui.showProgress({ blocking: true })
    return {
      entries: {
        fail: () => {
          throw new Error('entry failed')
        },
        failLater: () =>
          void ctx.later(100, () => {
            throw new Error('timer failed')
          }),
      },
    }
  },
})

const pages = [home, receiver, probe, remarkWin, pwdWin, guarded, sender, late, faulty, layered]

let t: TestApp
beforeEach(async () => {
  vi.useFakeTimers()
  setups = 0
  captured = undefined
  t = testApp({ pages })
  await t.openWindow('root')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('windows', () => {
  it('keeps one window per name and brings a re-opened one to the front', async () => {
    await t.openWindow('remark_win')
    await t.openWindow('probe_win')
    await t.openWindow('remark_win')
    expect(t.windows).toEqual(['root', 'probe_win', 'remark_win'])
    expect(setups).toBe(1)
  })

  it('reloads a re-opened window when asked, with a fresh model', async () => {
    const first = await t.openWindow('remark_win', { tag: 'a' })
    await first.frame('receiver_frm').call('receive', 'x')
    t.host.openWindow({ name: 'remark_win', params: { tag: 'b' }, reload: true })
    await t.settle()
    const frame = t
      .window('remark_win')
      .frame('receiver_frm')
      .model<{ got: string[][]; params: object }>()
    expect(frame.got).toEqual([])
    expect(frame.params).toEqual({ tag: 'b' })
    expect(setups).toBe(2)
  })

  it('opens the content frame under the header with the window parameters', async () => {
    await t.openWindow('remark_win', { name: 'bangsong' })
    const win = t.host.findWindow('remark_win')!
    expect(win.frames.map((f) => [f.name, f.rect])).toEqual([['receiver_frm', 'content']])
    expect(t.window('remark_win').frame('receiver_frm').model<{ params: object }>().params).toEqual(
      { name: 'bangsong' },
    )
  })

  it('names the content frame after its exception where a screen has one', async () => {
    await t.openWindow('pwdEdit_win')
    expect(t.host.findWindow('pwdEdit_win')!.frames.map((f) => f.name)).toEqual(['pwdEdit_win'])
  })

  it('never closes root, by name or as the top window', async () => {
    t.host.closeWindow('root')
    t.host.closeWindow()
    await t.back()
    expect(t.windows).toEqual(['root'])
  })

  it('window_open hands a tag over as the page parameter name', async () => {
    await t.openWindow('probe_win')
    window_open(captured!, 'remark_win', 'bangsong')
    await t.settle()
    expect(t.window('remark_win').frame('receiver_frm').model<{ params: object }>().params).toEqual(
      { name: 'bangsong' },
    )
  })
})

describe('crossScreenCall', () => {
  it.each([
    ['double quotes', 'say "hi"'],
    ['single quotes and a closing paren', "it's'); alert(1); ('"],
    ['backslashes', 'C:\\path\\n'],
    ['line breaks', 'one\ntwo\r\nthree'],
    ['template and script text', '${x} </script><script>x()</script>'],
  ])('delivers text with %s unchanged', async (_, text) => {
    await t.openWindow('remark_win')
    await t.openWindow('probe_win')
    captured!.host.crossScreenCall({
      window: 'remark_win',
      frame: 'receiver_frm',
      entry: 'receive',
      args: [text, 3],
    })
    expect(t.window('remark_win').frame('receiver_frm').model<{ got: string[][] }>().got).toEqual([
      [text, '3'],
    ])
  })

  it.each([
    [
      'a window that is not open',
      { window: 'nowhere_win', frame: 'receiver_frm', entry: 'receive' },
    ],
    ['a frame that is not open', { window: 'remark_win', frame: 'other_frm', entry: 'receive' }],
    [
      'an entry the page does not define',
      { window: 'remark_win', frame: 'receiver_frm', entry: 'setEmpety' },
    ],
    [
      'an inherited name, not an entry',
      { window: 'remark_win', frame: 'receiver_frm', entry: 'toString' },
    ],
  ])('does nothing for %s', async (_, call) => {
    await t.openWindow('remark_win')
    const before = t.windows
    expect(() => t.host.crossScreenCall(call, 'root')).not.toThrow()
    expect(t.windows).toEqual(before)
    expect(t.window('remark_win').frame('receiver_frm').model<{ got: string[][] }>().got).toEqual(
      [],
    )
    expect(t.log.of('host').at(-1)).toMatchObject({ event: 'call', detail: { delivered: false } })
  })

  it('reaches its target when the caller closes its own window right after', async () => {
    await t.openWindow('remark_win')
    const sender = await t.openWindow('sender_win')
    sender.model<{ submit(text: string): void }>().submit('放门口')
    expect(t.windows).toEqual(['root', 'remark_win'])
    expect(t.window('remark_win').frame('receiver_frm').model<{ got: string[][] }>().got).toEqual([
      ['放门口'],
    ])
  })

  it('holds a call to a page that is still loading and delivers it once ready', async () => {
    t.host.openWindow({ name: 'late_win' })
    t.host.crossScreenCall({ window: 'late_win', entry: 'receive', args: ['early'] }, 'root')
    expect(t.host.findWindow('late_win')!.instance.status).toBe('loading')
    await t.settle()
    expect(t.window('late_win').model<{ got: string[][] }>().got).toEqual([['early']])
  })
})

describe('frames and frame groups', () => {
  const openGroup = (onIndex?: (i: number) => void) =>
    t.host.openFrameGroup('root', {
      name: 'paotui',
      frames: [0, 1, 2].map((i) => ({ name: `g${i}`, page: 'receiver_frm', params: { index: i } })),
      onIndex,
    })

  it('opens a frame once per name and reloads it only when asked', async () => {
    t.host.openFrame('root', {
      name: 'f',
      page: 'receiver_frm',
      rect: { x: 0, y: 50 },
      bounce: true,
    })
    t.host.openFrame('root', { name: 'f', page: 'receiver_frm' })
    await t.settle()
    expect(setups).toBe(1)
    t.host.openFrame('root', { name: 'f', page: 'receiver_frm', reload: true })
    await t.settle()
    expect(setups).toBe(2)
    expect(t.host.findWindow('root')!.frames.map((f) => [f.name, f.rect, f.bounce])).toEqual([
      ['f', { x: 0, y: 50 }, true],
    ])
  })

  it('reports every change of the current frame and none for the same index', async () => {
    const seen: number[] = []
    openGroup((i) => seen.push(i))
    await t.settle()
    t.host.setFrameGroupIndex('root', 'paotui', 2)
    t.host.setFrameGroupIndex('root', 'paotui', 2)
    t.host.setFrameGroupIndex('root', 'paotui', 1)
    t.host.setFrameGroupIndex('root', 'paotui', 7)
    expect(seen).toEqual([2, 1])
    expect(t.host.findWindow('root')!.groups[0]!.index).toBe(1)
  })

  it('selects with reload: the frame starts over with its parameters', async () => {
    openGroup()
    await t.settle()
    await t.window('root').frame('g1').call('receive', 'filled')
    t.host.setFrameGroupIndex('root', 'paotui', 1, true)
    await t.settle()
    const model = t.window('root').frame('g1').model<{ got: string[][]; params: object }>()
    expect(model.got).toEqual([])
    expect(model.params).toEqual({ index: 1 })
  })

  it('closes a whole group by name, its pages with it', async () => {
    openGroup()
    await t.settle()
    t.host.closeFrameGroup('root', 'paotui')
    expect(t.host.findWindow('root')!.groups).toEqual([])
    expect(t.window('root').frame('g0').open).toBe(false)
  })
})

describe('the back key', () => {
  it('closes just the top window', async () => {
    await t.openWindow('remark_win')
    await t.openWindow('probe_win')
    await t.back()
    expect(t.windows).toEqual(['root', 'remark_win'])
  })

  it('goes to the page that took it over instead', async () => {
    const pay = await t.openWindow('pay_win')
    await t.back()
    await t.back()
    expect(t.windows).toEqual(['root', 'pay_win'])
    expect(pay.model<{ asked: { count: number } }>().asked.count).toBe(2)
  })

  it('returns to the default once that window is closed', async () => {
    await t.openWindow('pay_win')
    t.host.closeWindow('pay_win')
    await t.openWindow('remark_win')
    await t.back()
    expect(t.windows).toEqual(['root'])
  })
})

describe('the back key over layers a page draws', () => {
  async function layeredWindow() {
    const win = await t.openWindow('layered_win')
    return { own: win.model<LayeredModel>(), frame: win.frame('layered_frm').model<LayeredModel>() }
  }

  it('closes the newest layer of the top window, one a press, before the page hears the key', async () => {
    const { own, frame } = await layeredWindow()
    own.shown.sheet = true
    frame.shown.board = true
    own.shown.board = true
    await t.back()
    await t.back()
    await t.back()
    expect([own.closed, frame.closed]).toEqual([['board', 'sheet'], ['board']])
    expect([own.asked.count, frame.asked.count]).toEqual([0, 0])
    await t.back()
    expect(frame.asked.count).toBe(1)
    expect(t.windows).toEqual(['root', 'layered_win'])
  })

  it('forgets a layer the page closed itself, and knows it again when it reopens', async () => {
    const { own } = await layeredWindow()
    own.shown.sheet = true
    own.shown.sheet = false
    await t.back()
    expect([own.closed, own.shown.sheet]).toEqual([[], false])
    own.shown.sheet = true
    await t.back()
    expect([own.closed, own.shown.sheet]).toEqual([['sheet'], false])
  })

  it('leaves the layers of a window under the top one open', async () => {
    const { own } = await layeredWindow()
    own.shown.sheet = true
    await t.openWindow('remark_win')
    await t.back()
    expect([t.windows, own.shown.sheet]).toEqual([['root', 'layered_win'], true])
    await t.back()
    expect([t.windows, own.closed]).toEqual([['root', 'layered_win'], ['sheet']])
  })

  it('forgets the layers of a frame that closes while its window stays', async () => {
    const { own, frame } = await layeredWindow()
    own.shown.sheet = true
    frame.shown.board = true
    t.host.closeFrame('layered_win', 'layered_frm')
    await t.back()
    expect([own.closed, frame.closed, own.asked.count]).toEqual([['sheet'], [], 0])
    await t.back()
    expect(own.asked.count).toBe(1)
  })
})

describe('an error escaping a page', () => {
  const reported = (message: string) => {
    expect(t.toasts).toEqual([{ text: '出错了，请稍后重试', position: 'middle', ms: 2000 }])
    expect(t.log.of('error')).toEqual([{ kind: 'error', message }])
    expect(t.ui.progressShown).toBe(false)
  }

  it('from an entry function: a toast, the error logged, no overlay left up', async () => {
    const win = await t.openWindow('faulty_win')
    await win.call('fail')
    reported('entry failed')
    expect(t.windows).toEqual(['root', 'faulty_win'])
  })

  it('from a timer, however late it fails', async () => {
    const win = await t.openWindow('faulty_win')
    await win.call('failLater')
    await vi.advanceTimersByTimeAsync(100)
    reported('timer failed')
  })

  it.each<[string, () => Promise<unknown> | void]>([
    [
      'rejects',
      async () => {
        await Promise.resolve()
        throw new Error('step failed')
      },
    ],
    [
      'throws at once',
      () => {
        throw new Error('step failed')
      },
    ],
  ])('from a step it runs that %s', async (_, step) => {
    await t.openWindow('probe_win')
    captured!.run(step)
    await t.settle()
    reported('step failed')
  })

  it('from a step it ran, failing after the page closed', async () => {
    await t.openWindow('probe_win')
    captured!.run(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100))
      throw new Error('step failed')
    })
    t.host.closeWindow('probe_win')
    await vi.advanceTimersByTimeAsync(100)
    reported('step failed')
  })

  it('from its setup, which leaves the page failed and the app going', async () => {
    await t.openWindow('faulty_win', { failSetup: true })
    reported('setup failed')
    await t.back()
    expect(t.windows).toEqual(['root'])
  })
})

describe('page lifetime', () => {
  it("cancels a page's timers when its window closes", async () => {
    await t.openWindow('probe_win')
    const fired = vi.fn()
    captured!.later(1000, fired)
    t.host.closeWindow('probe_win')
    await vi.advanceTimersByTimeAsync(2000)
    expect(fired).not.toHaveBeenCalled()
  })

  it("runs a live page's timer once", async () => {
    await t.openWindow('probe_win')
    const fired = vi.fn()
    captured!.later(1000, fired)
    await vi.advanceTimersByTimeAsync(999)
    expect(fired).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fired).toHaveBeenCalledTimes(1)
  })

  it('is open until its window closes, and then runs no step', async () => {
    await t.openWindow('probe_win')
    const ctx = captured!
    const steps: string[] = []
    expect(ctx.isOpen()).toBe(true)
    ctx.run(() => void steps.push('open'))
    expect(steps).toEqual(['open'])
    t.host.closeWindow('probe_win')
    expect(ctx.isOpen()).toBe(false)
    ctx.run(() => void steps.push('closed'))
    await t.settle()
    expect(steps).toEqual(['open'])
  })

  it('is no longer open once reloaded, while its new model is', async () => {
    await t.openWindow('remark_win')
    const first = receiverCtx!
    t.host.openWindow({ name: 'remark_win', reload: true })
    await t.settle()
    expect([first.isOpen(), receiverCtx!.isOpen()]).toEqual([false, true])
  })

  describe('a closed page is inert', () => {
    const group = { name: 'g', frames: [{ name: 'receiver_frm' }, { name: 'late_win' }] }
    it.each<[string, (ctx: PageContext) => void]>([
      ['opens no window', (ctx) => ctx.host.openWindow({ name: 'pay_win' })],
      ['closes no window by name', (ctx) => ctx.host.closeWindow('remark_win')],
      [
        'closes no window without a name, not even one of its name',
        (ctx) => ctx.host.closeWindow(),
      ],
      ['opens no frame', (ctx) => ctx.host.openFrame({ name: 'extra', page: 'receiver_frm' })],
      ['closes no frame', (ctx) => ctx.host.closeFrame('late_win')],
      ['opens no frame group', (ctx) => ctx.host.openFrameGroup({ ...group, index: 1 })],
      ['selects no index', (ctx) => ctx.host.setFrameGroupIndex('g', 1, true)],
      ['closes no frame group', (ctx) => ctx.host.closeFrameGroup('g')],
      [
        'makes no cross-screen call',
        (ctx) =>
          ctx.host.crossScreenCall({
            window: 'remark_win',
            frame: 'receiver_frm',
            entry: 'receive',
          }),
      ],
      ['sets no status bar', (ctx) => ctx.host.setStatusBar({ color: '#000000', text: 'light' })],
      ['does not leave the app', (ctx) => ctx.host.exit()],
    ])('%s', async (_, operation) => {
      await t.openWindow('probe_win')
      const stale = captured!
      t.host.closeWindow('probe_win')
      // A window of the closed one's name is open again, with a frame and a group.
      await t.openWindow('remark_win')
      await t.openWindow('probe_win')
      captured!.host.openFrame({ name: 'late_win' })
      captured!.host.openFrameGroup(group)
      await t.settle()
      const events = t.log.of('host').length
      const setupsBefore = setups

      operation(stale)
      await t.settle()

      expect(t.windows).toEqual(['root', 'remark_win', 'probe_win'])
      const win = t.host.findWindow('probe_win')!
      expect(win.frames.map((f) => f.name)).toEqual(['late_win'])
      expect(win.groups.map((g) => [g.name, g.index])).toEqual([['g', 0]])
      expect(t.log.of('host').slice(events)).toEqual([])
      expect(setups).toBe(setupsBefore)
      expect(t.providers).toMatchObject({ exited: 0, statusBar: undefined })
    })
  })

  it('closes its own window when a frame asks without a name, not the top one', async () => {
    await t.openWindow('remark_win')
    const frameCtx = receiverCtx!
    await t.openWindow('probe_win')
    frameCtx.host.closeWindow()
    expect(t.windows).toEqual(['root', 'probe_win'])
  })

  it('marks a page whose definition is missing as failed and carries on', async () => {
    await t.openWindow('nowhere_win')
    expect(t.host.findWindow('nowhere_win')!.instance.status).toBe('failed')
    await t.back()
    expect(t.windows).toEqual(['root'])
  })

  it('exits once, closing every window', async () => {
    await t.openWindow('probe_win')
    t.host.exit()
    t.host.exit()
    expect(t.providers.exited).toBe(1)
    expect(t.windows).toEqual([])
  })
})
