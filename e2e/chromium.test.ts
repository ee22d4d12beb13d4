import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from './chromium'

describe('finding the browser', () => {
  let dir: string
  let onPath: string
  let place: string

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovrin-chromium-'))
    onPath = join(dir, 'google-chrome')
    place = join(dir, 'usual-place-chromium')
    for (const file of [onPath, place]) {
      await writeFile(file, '#!/bin/sh\n')
      await chmod(file, 0o755)
    }
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('takes the setting first, over any system browser', async () => {
    const found = await findChromium({ TOVRIN_CHROMIUM: onPath, PATH: dir }, [place])
    expect(found).toEqual({ path: onPath, source: 'setting' })
  })

  it('refuses a setting that points nowhere instead of falling back', async () => {
    const missing = join(dir, 'nothing-here')
    await expect(findChromium({ TOVRIN_CHROMIUM: missing }, [place])).rejects.toThrow(missing)
  })

  it('finds a browser at a usual place before one on PATH', async () => {
    const found = await findChromium({ PATH: dir }, [join(dir, 'absent'), place])
    expect(found).toEqual({ path: place, source: 'system' })
  })

  it('finds a Chrome on PATH when no usual place has one', async () => {
    const found = await findChromium({ PATH: dir }, [join(dir, 'absent')])
    expect(found).toEqual({ path: onPath, source: 'system' })
  })

  it('uses the Chromium inside the npm package when told to, even with a system browser', async () => {
    const found = await findChromium({ TOVRIN_CHROMIUM: 'bundled', PATH: dir }, [place])
    expect(found.source).toBe('bundled')
    expect(found.path).not.toBe(place)
    expect(found.path).not.toBe(onPath)
  })

  it('falls back to the npm package when the machine has no browser', async () => {
    const found = await findChromium({ PATH: join(dir, 'empty') }, [join(dir, 'absent')])
    expect(found.source).toBe('bundled')
  })
})
