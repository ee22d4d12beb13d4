import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type * as webPushModule from 'web-push'
import { generateVAPIDKeys } from 'web-push'

// Counted, not replaced: the pair made is a real one.
vi.mock('web-push', async (importOriginal) => {
  const webPush = await importOriginal<typeof webPushModule>()
  return { ...webPush, generateVAPIDKeys: vi.fn(webPush.generateVAPIDKeys) }
})

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('the demo VAPID pair', () => {
  it('is made at the first start only; a restart reads the stored one', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-vapid-'))
    const generated = vi.mocked(generateVAPIDKeys)
    const before = generated.mock.calls.length
    const first = (await import('./keys.ts')).demoVapidKeys(dir)
    const afterFirst = generated.mock.calls.length
    // A fresh copy of the module, as a new process has: nothing remembered but the file.
    vi.resetModules()
    const again = (await import('./keys.ts')).demoVapidKeys(dir)
    expect([afterFirst - before, generated.mock.calls.length - afterFirst]).toEqual([1, 0])
    expect(again).toEqual(first)
  })
})
