import { chromium } from 'playwright-core'
import type { TestProject } from 'vitest/node'
import { CHROMIUM_FLAGS, describeChromium, findChromium, type FoundChromium } from './chromium'

declare module 'vitest' {
  export interface ProvidedContext {
    chromium: FoundChromium
  }
}

/** Finds the browser once for every browser test file, and says which one it is. */
export default async function setup(project: TestProject): Promise<void> {
  const found = await findChromium()
  const browser = await chromium.launch({
    executablePath: found.path,
    headless: true,
    args: CHROMIUM_FLAGS,
  })
  const version = browser.version()
  await browser.close()
  console.log(`browser tests: ${describeChromium(found, version)}`)
  project.provide('chromium', found)
}
