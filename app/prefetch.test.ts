import { describe, expect, it } from 'vitest'
import { defineComponent, type Component } from 'vue'
import { ScreenHost } from './shell/host/host'
import { definePage, type PageDefinition } from './shell/host/types'
import { viewOf } from './shell/render/views'
import { prefetchScreens } from './prefetch'

const views: Record<string, Component> = {
  one_win: defineComponent({ name: 'OneView', render: () => null }),
  two_win: defineComponent({ name: 'TwoView', render: () => null }),
}
const page = (name: string): PageDefinition =>
  definePage({
    name,
    setup: () => ({ entries: {} }),
    view: () => Promise.resolve({ default: views[name] }),
  })

/** A host over a catalogue that records the order its pages are loaded in. */
function hostOf(names: string[], failing: string[] = []) {
  const loaded: string[] = []
  const catalogue = Object.fromEntries(
    names.map((name) => [
      name,
      () => {
        loaded.push(name)
        return failing.includes(name)
          ? Promise.reject(new Error('chunk gone'))
          : Promise.resolve({ default: page(name) })
      },
    ]),
  )
  return { host: new ScreenHost(catalogue, {} as never), loaded }
}

/** Runs the idle moments one by one, noting what was loaded after each. */
async function drain(idle: (() => void)[], loaded: string[]): Promise<string[][]> {
  const seen: string[][] = []
  while (idle.length > 0) {
    idle.shift()!()
    await new Promise((resolve) => setTimeout(resolve, 0))
    seen.push([...loaded])
  }
  return seen
}

describe('loading the next screens ahead of their opening', () => {
  it('loads one page per idle moment, in order, each once, past one that fails', async () => {
    const { host, loaded } = hostOf(['one_win', 'two_win', 'three_frm'], ['two_win'])
    const idle: (() => void)[] = []
    const done = prefetchScreens(host, ['one_win', 'two_win', 'one_win', 'three_frm'], {
      whenIdle: (run) => idle.push(run),
    })
    expect(await drain(idle, loaded)).toEqual([
      ['one_win'],
      ['one_win', 'two_win'],
      ['one_win', 'two_win', 'three_frm'],
    ])
    await done
  })

  it('loads nothing more once a new version is on its way in', async () => {
    const { host, loaded } = hostOf(['one_win', 'two_win', 'three_frm'])
    const idle: (() => void)[] = []
    let updating = false
    const done = prefetchScreens(host, ['one_win', 'two_win', 'three_frm'], {
      whenIdle: (run) => idle.push(run),
      stopped: () => Promise.resolve(updating),
    })
    idle.shift()!()
    await new Promise((resolve) => setTimeout(resolve, 0))
    updating = true
    await drain(idle, loaded)
    await done
    expect(loaded).toEqual(['one_win'])
  })

  it('gives a loaded page its own view, drawn without waiting for a chunk', async () => {
    const { host } = hostOf(['one_win'])
    await prefetchScreens(host, ['one_win'], { whenIdle: (run) => run() })
    expect(viewOf('one_win', () => Promise.reject(new Error('not asked again')))).toBe(
      views.one_win,
    )
  })
})
