import { readdir, readFile } from 'node:fs/promises'
import { extname, join, relative, resolve, sep } from 'node:path'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { htmlTags as tags } from '../build/html-tags.ts'
import { iconFontPlugin } from '../build/icon-font.ts'
import { BenchError, kib, ratio, ROOT, table, tempDir } from './lib.ts'

/** Where the two builds of this run live. */
export interface Builds {
  app: string
  floor: string
}

/** The icons the floor page shows on its first screen. */
const FLOOR_ICONS = ['home-o', 'orders-o', 'user-o']

/** Builds the app (with its own Vite config) and the floor page, each into a fresh temp dir. */
export async function buildAll(): Promise<Builds> {
  const out = await tempDir('build')
  const builds: Builds = { app: join(out, 'app'), floor: join(out, 'floor') }
  console.log('building the app and the floor page…')
  const started = performance.now()
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'app'),
    logLevel: 'warn',
    build: { outDir: builds.app, emptyOutDir: true },
  })
  await build({
    configFile: false,
    root: join(ROOT, 'bench', 'floor'),
    base: './',
    logLevel: 'warn',
    // The app's split of the icon font too, with the floor's own first-screen icons (its tabs):
    // the whole font in the stylesheet would weigh the floor down by some 24 KB.
    plugins: [vue(), iconFontPlugin(join(out, 'floor-icon-font'), FLOOR_ICONS)],
    // The same output settings as the app's, so that only the code differs: Vue's options API
    // left out as the app leaves it out.
    define: { __VUE_OPTIONS_API__: 'false' },
    build: { outDir: builds.floor, emptyOutDir: true, target: 'es2022', cssCodeSplit: true },
  })
  console.log(`built in ${((performance.now() - started) / 1000).toFixed(1)} s\n`)
  return builds
}

export interface Asset {
  file: string
  kind: 'js' | 'css'
  bytes: number
  gzip: number
}

export function gzipSize(body: Buffer): number {
  return gzipSync(body, { level: 9 }).length
}

/**
 * The JS and CSS a browser loads before the first screen paints: the module entry scripts, the
 * stylesheets and the module preloads that the built index.html names.
 */
export async function firstScreenAssets(dir: string): Promise<Asset[]> {
  const html = await readFile(join(dir, 'index.html'), 'utf8')
  const wanted = new Map<string, 'js' | 'css'>()
  for (const { name, attrs } of tags(html)) {
    const rel = (attrs.get('rel') ?? '').toLowerCase().split(/\s+/)
    if (name === 'script' && attrs.get('type') === 'module' && attrs.get('src')) {
      wanted.set(attrs.get('src') ?? '', 'js')
    } else if (name === 'link' && rel.includes('stylesheet') && attrs.get('href')) {
      wanted.set(attrs.get('href') ?? '', 'css')
    } else if (name === 'link' && rel.includes('modulepreload') && attrs.get('href')) {
      wanted.set(attrs.get('href') ?? '', 'js')
    }
  }
  const assets: Asset[] = []
  for (const [ref, kind] of wanted) {
    if (/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(ref)) {
      throw new BenchError(
        `${dir}/index.html loads ${ref} from elsewhere; the size would be partial`,
      )
    }
    const path = resolve(dir, decodeURIComponent(ref.split(/[?#]/)[0] ?? ''))
    if (!path.startsWith(resolve(dir) + sep)) throw new BenchError(`${ref} lies outside ${dir}`)
    const body = await readFile(path)
    assets.push({ file: relative(dir, path), kind, bytes: body.length, gzip: gzipSize(body) })
  }
  if (!assets.some((asset) => asset.kind === 'js')) {
    throw new BenchError(`${dir}/index.html names no module script`)
  }
  return assets
}

/** Every JS and CSS file of a build, gzipped: what the first screen does not need is lazy. */
async function wholeBuild(dir: string): Promise<{ files: number; gzip: number }> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  let files = 0
  let gzip = 0
  for (const entry of entries) {
    if (!entry.isFile() || !['.js', '.css'].includes(extname(entry.name))) continue
    files += 1
    gzip += gzipSize(await readFile(join(entry.parentPath, entry.name)))
  }
  return { files, gzip }
}

export interface BundleResult {
  appGzip: number
  floorGzip: number
  ratio: number
}

const sum = (assets: readonly Asset[], kind?: Asset['kind']): number =>
  assets.filter((a) => kind === undefined || a.kind === kind).reduce((t, a) => t + a.gzip, 0)

export async function benchBundle(builds: Builds): Promise<BundleResult> {
  console.log('== bundle: JS + CSS loaded before the first screen (gzip -9) ==')
  const app = await firstScreenAssets(builds.app)
  const floor = await firstScreenAssets(builds.floor)
  const rows: string[][] = [['build', 'file', 'kind', 'raw', 'gzip']]
  for (const [label, assets] of [
    ['app', app],
    ['floor', floor],
  ] as const) {
    for (const asset of assets) {
      rows.push([label, asset.file, asset.kind, kib(asset.bytes), kib(asset.gzip)])
    }
  }
  console.log(table(rows))
  const appGzip = sum(app)
  const floorGzip = sum(floor)
  const appAll = await wholeBuild(builds.app)
  const floorAll = await wholeBuild(builds.floor)
  console.log()
  console.log(
    table([
      ['build', 'first screen', 'of which JS', 'of which CSS', 'whole build (JS+CSS)'],
      [
        'app',
        kib(appGzip),
        kib(sum(app, 'js')),
        kib(sum(app, 'css')),
        `${kib(appAll.gzip)} in ${appAll.files} files`,
      ],
      [
        'floor',
        kib(floorGzip),
        kib(sum(floor, 'js')),
        kib(sum(floor, 'css')),
        `${kib(floorAll.gzip)} in ${floorAll.files} files`,
      ],
    ]),
  )
  const result = { appGzip, floorGzip, ratio: appGzip / floorGzip }
  console.log(`\napp ${kib(appGzip)}, floor ${kib(floorGzip)}, app/floor ${ratio(result.ratio)}\n`)
  return result
}
