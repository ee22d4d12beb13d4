/*
 * Drives the built app in a real browser against a running service and checks its caching headers,
 * its service worker and its update prompt. The first suite shares one page and depends on the
 * order of its tests: one waits for the worker to take control, a later one cuts the network and
 * the last restores it. The second suite serves a temporary copy of the build, so it can rewrite
 * the worker script without touching dist/app. Its tests also run in sequence, each starting from
 * the version and page the one before it left.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openRoad, shot, topWindow, type Road } from './harness'

let road: Road
let page: Page

// The init script runs before the app's own scripts on each navigation, so the app finds a user id
// at startup and opens on the home window the tests wait for.
beforeAll(async () => {
  road = await openRoad({}, (context) =>
    context.addInitScript(() => localStorage.setItem('tovrin:khuserId', '1')),
  )
  page = road.page
})

// If the setup failed, road is unset and there is nothing to close; the optional call keeps the
// teardown from adding a second error.
afterAll(() => road?.close())

/** A raw GET of the service, body as sent (no decoding), so the encoding can be checked. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Unlike fetch, node:http adds no accept-encoding header and never decompresses. Inside this
  // promise `resolve` is the promise's callback and hides the one imported from node:path.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }))
      // A connection can fail before any response or break in the middle of the body. Each case
      // raises its error on a different object, so both are wired to reject; otherwise the test
      // would hang until its timeout.
      response.on('error', reject)
    }).on('error', reject)
  })
}

/**
 * The tests take this header being visible as the sign that the app has started.
 */
const homeHeader = 'section.tv-window[data-window="root"] .home-header'

describe('the installed app', () => {
  it('sends hashed assets cached for good, as Brotli when asked', async () => {
    const html = (await rawGet(road.service.url, {})).body.toString()
    // The hash changes with the build, so the name is read from the index page. If the tag is not
    // found, entry is undefined and the match below fails before a URL is made from it.
    const entry = /<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1]
    expect(entry).toMatch(/^assets\/index-[\w-]+\.js$/)
    // Asked for without accept-encoding, this is the reference body for both the size and the
    // content of the Brotli answer.
    const plain = await rawGet(`${road.service.url}/${entry}`, {})
    const brotli = await rawGet(`${road.service.url}/${entry}`, { 'accept-encoding': 'br, gzip' })
    expect(brotli.headers['content-encoding']).toBe('br')
    expect(brotli.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // For a plain file of 400,000 bytes, the Brotli one must stay under 200,000.
    expect(brotli.body.length).toBeLessThan(plain.body.length / 2)
    expect(brotliDecompressSync(brotli.body)).toEqual(plain.body)
    // The index page names the hashed files, so it must be revalidated on each visit: a stale copy
    // would keep pointing at an older build's assets.
    const index = await rawGet(road.service.url, { 'accept-encoding': 'br' })
    expect(index.headers['cache-control']).toBe('no-cache')
  })

  it('installs a service worker that takes the page after the first visit', async () => {
    await page.goto(road.service.url)
    await page.locator(homeHeader).waitFor()
    // The page is not reloaded here, so the controller turns non-null only if the new worker
    // claims a page that was loaded without it. The undefined is the argument for the page
    // function; the options come third.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    })
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      return (await fetch(link?.href ?? '')).json() as Promise<{ icons: { sizes: string }[] }>
    })
    // arrayContaining lets the manifest list further icons in any order, as long as these two
    // sizes are there.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    )
  })

  it('never answers the API from the service worker nor keeps its answers', async () => {
    // Relies on the page being on the app and under the worker's control, as the previous test
    // left it. The listener goes on before the requests so that neither answer is missed.
    const apiAnswers: boolean[] = []
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/')) {
        apiAnswers.push(response.fromServiceWorker())
      }
    })
    await page.evaluate(async () => {
      await fetch('./api/health')
      // Asked twice because a worker that stored the first answer could serve the second from its
      // cache.
      await fetch('./api/health')
    })
    expect(apiAnswers).toEqual([false, false])
    // Looks through every named cache of the origin and keeps only the paths, so the service's
    // host and port do not matter.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
      }
      return urls.map((url) => new URL(url).pathname)
    })
    // Finding the index page proves that the caches were filled and read; without it, the empty
    // list expected next would prove nothing.
    expect(cached).toContain('/index.html')
    expect(cached.filter((path) => /^\/(api|files|sandbox)\//.test(path))).toEqual([])
  })

  it.each(['/t/abc', '/courier/', '/console/'])(
    'leaves %s to the service once the worker has the page',
    async (path) => {
      // Starts from a controlled page, since a worker that answers navigations with the app's
      // index could only do so once it is in charge.
      await page.goto(road.service.url)
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 15_000,
      })
      const response = await page.goto(road.service.url + path, { timeout: 10_000 })
      // Only where the response came from is checked, not its status. If the navigation yields no
      // response, the value is undefined and the check fails as well.
      expect(response?.fromServiceWorker()).toBe(false)
      // Goes back to the app, which must still open after the detour. The offline test reloads
      // whatever page is current, so it needs the home window here.
      await page.goto(road.service.url)
      await page.locator(homeHeader).waitFor({ timeout: 10_000 })
    },
  )

  it('starts without the network and says so, without blocking the screen', async () => {
    // Some Chromium builds keep saying online after an offline reload, as a phone on a dead
    // Wi-Fi does: the notice must come from the failed requests, whatever the browser says.
    await road.context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }),
    )
    // The init script above takes hold only at the next load. With the network cut first, the
    // reload can get the page and its scripts only from what the worker keeps.
    await road.context.setOffline(true)
    await page.reload()
    await page.locator(homeHeader).waitFor()
    expect(await topWindow(page)).toBe('root')
    const notice = page.locator('.tv-offline[role="status"]')
    await notice.waitFor({ timeout: 10_000 })
    expect(await notice.innerText()).toBe('网络不可用')
    await shot(page, 'pwa-01-offline')
    // The notice takes no taps; the request of a screen fails as it would without the worker.
    expect(await notice.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')
    // Both outcomes are turned into words, so a failed fetch comes back as a value instead of
    // making evaluate itself throw.
    const failed = await page.evaluate(() =>
      fetch('./api/health').then(
        () => 'answered',
        () => 'failed',
      ),
    )
    expect(failed).toBe('failed')
    // The screens' words still come: their toasts load lazily, from what the worker keeps.
    await page.goBack()
    await page.locator('.van-toast', { hasText: '再按一次退出' }).waitFor()
    expect(await topWindow(page)).toBe('root')
  })

  it('drops the notice when the network comes back and a request is answered', async () => {
    // Offline mode belongs to the context and outlasts the previous test, so it has to be lifted
    // here.
    await road.context.setOffline(false)
    // The browser's online event may or may not come; the freight list's answer clears it anyway.
    await page
      .locator('section.tv-window[data-window="root"] .van-tabbar-item', { hasText: '货运' })
      .tap()
    await expect.poll(() => page.locator('.tv-offline').count(), { timeout: 10_000 }).toBe(0)
  })
})

describe('a new version of the app', () => {
  let updates: Road
  let appDir: string
  // Counts up across the tests: the first publication writes version 2, the second version 3.
  let version = 1

  /** Publishes the next build in place: its worker differs, as a rebuilt app's does. */
  async function publishNextVersion(): Promise<void> {
    version += 1
    const worker = join(appDir, 'sw.js')
    // A browser takes a worker as new when its script differs in bytes, so a trailing comment is
    // enough. The old marker is stripped first: on the second call "// version 2" is replaced by
    // "// version 3" and the lines do not pile up.
    const body = Buffer.from(
      `${(await readFile(worker, 'utf8')).replace(/\n\/\/ version \d+$/, '')}\n// version ${version}`,
    )
    // The service sends the pre-compressed copies when asked, so they change with it.
    await writeFile(worker, body)
    await writeFile(`${worker}.br`, brotliCompressSync(body))
    await writeFile(`${worker}.gz`, gzipSync(body))
    // What the browser does on its own now and then: ask for the worker again.
    await updates.page.evaluate(async () => {
      // update() resolves before the new worker has finished installing, so callers still have to
      // wait for the waiting worker or the prompt.
      await (await navigator.serviceWorker.getRegistration())?.update()
    })
  }

  // Both helpers read updates.page when called, because a later test puts a new page in its place.
  const prompt = () => updates.page.locator('.tv-update[role="status"]')
  // Only null or not null matters to the callers: a worker object cannot leave the page as itself.
  // Null means that a registration exists and no version is waiting.
  const waiting = () =>
    updates.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting)

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'tovrin-e2e-app-'))
    // Needs a finished build in dist/app; the copy is what the tests then modify.
    await cp(resolve(import.meta.dirname, '..', 'dist', 'app'), appDir, { recursive: true })
    updates = await openRoad(
      {},
      (context) => context.addInitScript(() => localStorage.setItem('tovrin:khuserId', '1')),
      { TOVRIN_APP_DIR: appDir },
    )
    await updates.page.goto(updates.service.url)
    await updates.page.locator(homeHeader).waitFor()
    // The first worker must be in control before a test publishes the next one: a new version
    // waits only while an older one is active and in use.
    await updates.page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  })

  afterAll(async () => {
    // The service reads from appDir, so it is closed before the directory is removed.
    await updates?.close()
    await rm(appDir, { recursive: true, force: true })
  })

  it('waits while a window is open over the home screen and is offered back on it', async () => {
    const { page } = updates
    await page.locator(`${homeHeader} .home-city`).click()
    await expect.poll(() => topWindow(page)).toBe('citylist')
    await publishNextVersion()
    await expect.poll(() => waiting().then((worker) => worker !== null)).toBe(true)
    // Installed and waiting, yet nothing is said over the open window (the page hears of the
    // waiting worker a moment after the registration does).
    await page.waitForTimeout(1000)
    // count() does not wait, so it tells what is on screen right now, after the pause above.
    expect(await prompt().count()).toBe(0)
    await page.goBack()
    await expect.poll(() => topWindow(page)).toBe('root')
    // The pattern allows white space or a line break between the message and the button's label.
    await expect.poll(() => prompt().innerText()).toMatch(/^发现新版本\s*刷新$/)
    await shot(page, 'pwa-02-update')
  })

  it('takes over at the next start without being asked', async () => {
    // The only page of the app closes; the next one starts on the new version.
    await updates.page.close()
    // The same context keeps the worker registration and the init script. A reload of the old page
    // would not do, as the active worker stays in use across it. Storing the new page in updates
    // lets prompt() and waiting() follow it.
    updates.page = await updates.context.newPage()
    await updates.page.goto(updates.service.url)
    await updates.page.locator(homeHeader).waitFor()
    expect(await waiting()).toBeNull()
    await expect.poll(() => updates.page.locator('.tv-update').count()).toBe(0)
  })

  it('reloads the app on the new version when the user taps 刷新', async () => {
    const { page } = updates
    await publishNextVersion()
    // Listens before the click, because the reload could finish before a wait started afterwards;
    // it is awaited only once the button has been tapped.
    const reloaded = page.waitForEvent('load')
    await prompt().getByRole('button', { name: '刷新' }).click()
    await reloaded
    await page.locator(homeHeader).waitFor()
    expect(await waiting()).toBeNull()
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
    expect(await prompt().count()).toBe(0)
  })
})
