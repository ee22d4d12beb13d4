import { chromium } from 'playwright-core'
import type { TestProject } from 'vitest/node'
import { startPostgresServer } from '../service/db/postgres-server.ts'
import { CHROMIUM_FLAGS, describeChromium, findChromium, type FoundChromium } from './chromium'

declare module 'vitest' {
  export interface ProvidedContext {
    chromium: FoundChromium
    /** The PostgreSQL server the services run on, in the project `postgres`; else ''. */
    postgres: string
  }
}

/**
 * Finds the browser once for every browser test file of a project, and says which one it is. For
 * the project `postgres` it also starts a throw-away PostgreSQL server, and every service the
 * roads start runs on a new database of its own there instead of its SQLite file.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const found = await findChromium()
  const browser = await chromium.launch({
    executablePath: found.path,
    headless: true,
    args: CHROMIUM_FLAGS,
  })
  const version = browser.version()
  await browser.close()
  console.log(`browser tests (${project.name}): ${describeChromium(found, version)}`)
  project.provide('chromium', found)
  if (project.name !== 'postgres') {
    project.provide('postgres', '')
    return
  }
  const server = await startPostgresServer()
  console.log('browser tests (postgres): the services run on PostgreSQL')
  project.provide('postgres', server.url)
  return () => server.stop()
}
