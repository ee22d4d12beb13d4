import { describe, expect, it } from 'vitest'
import { catalogue, WINDOW_PAGES } from './catalogue'

describe('the screen catalogue', () => {
  it.each(Object.keys(catalogue))('%s loads the page of that name', async (name) => {
    const definition = (await catalogue[name]!()).default
    expect(definition.name).toBe(name)
    expect(typeof definition.setup).toBe('function')
  })

  it.each(Object.entries(WINDOW_PAGES))('the window %s shows a page it has: %s', (_, page) => {
    expect(Object.keys(catalogue)).toContain(page)
  })
})
