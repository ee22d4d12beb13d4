import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { ScreenHost } from '../host/host'
import { definePage, type PageDefinition } from '../host/types'
import { prefetchPages } from './prefetch'
import { viewOf } from './views'

const views: Record<string, Component> = {
  one_win: { name: 'OneView', render: () => null },
  two_win: { name: 'TwoView', render: () => null },
}
const page = (name: string): PageDefinition =>
  definePage({
    name,
    setup: () => ({ entries: {} }),
    view: () => Promise.resolve({ default: views[name] }),
  })

/** A host over a catalogue that records the order its pages are loaded in. */
function hostOf(names: string[]) {
  const loaded: string[] = []
  const catalogue = Object.fromEntries(
    names.map((name) => [
      name,
      () => {
        loaded.push(name)
        return Promise.resolve({ default: page(name) })
      },
    ]),
  )
  return { host: new ScreenHost(catalogue, {} as never), loaded }
}

describe('loading every page ahead of its opening', () => {
  it('loads the named pages together first, then one page per idle moment, each once', async () => {
    const { host, loaded } = hostOf(['one_win', 'two_win', 'three_frm', 'four_frm'])
    const idle: (() => void)[] = []
    const done = prefetchPages(host, ['four_frm', 'two_win'], (run) => idle.push(run))
    const seen: string[][] = []
    while (idle.length > 0) {
      idle.shift()!()
      await new Promise((resolve) => setTimeout(resolve, 0))
      seen.push([...loaded])
    }
    await done
    expect(seen).toEqual([
      ['four_frm', 'two_win'],
      ['four_frm', 'two_win', 'one_win'],
      ['four_frm', 'two_win', 'one_win', 'three_frm'],
    ])
  })

  it('gives a loaded page its own view, drawn without waiting for a chunk', async () => {
    const { host } = hostOf(['one_win'])
    await prefetchPages(host, [], (run) => run())
    expect(viewOf('one_win', () => Promise.reject(new Error('not asked again')))).toBe(
      views.one_win,
    )
  })
})
