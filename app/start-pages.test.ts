import { describe, expect, it, vi } from 'vitest'
import { definePage, type PageDefinition, type ScreenCatalogue } from './shell/host/types'
import { deferredCatalogue } from './start-pages'

const page = (name: string): PageDefinition => definePage({ name, setup: () => ({ entries: {} }) })

describe('the catalogue the entry holds', () => {
  it('loads the table once, on the first opening, and finds each page in it', async () => {
    const table: ScreenCatalogue = {
      a_win: () => Promise.resolve({ default: page('a_win') }),
      b_win: () => Promise.resolve({ default: page('b_win') }),
    }
    const load = vi.fn(() => Promise.resolve(table))
    const catalogue = deferredCatalogue(load)
    expect(load).not.toHaveBeenCalled()
    const [a, b] = await Promise.all([catalogue.a_win!(), catalogue.b_win!()])
    expect([a.default.name, b.default.name]).toEqual(['a_win', 'b_win'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('fails a page the table lacks as an unknown page', async () => {
    const catalogue = deferredCatalogue(() => Promise.resolve({}))
    await expect(catalogue.nowhere!()).rejects.toThrow('no page named nowhere')
  })

  it('asks for the table again after it failed to load', async () => {
    const load = vi
      .fn<() => Promise<ScreenCatalogue>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ a_win: () => Promise.resolve({ default: page('a_win') }) })
    const catalogue = deferredCatalogue(load)
    await expect(catalogue.a_win!()).rejects.toThrow('offline')
    expect((await catalogue.a_win!()).default.name).toBe('a_win')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
