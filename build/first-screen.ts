// What the service worker precaches: the app shell (index.html, the manifest, the icons), the
// files the built index.html loads for the first screen and the lazy chunks a start without the
// network still needs (the toasts, by which screens say a request failed, the table of pages
// every window opens through, and the first start's chunk, which the start loads right after the
// first screen). Every other chunk is cached once seen.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import type { ManifestTransform } from 'workbox-build'
import { CHUNK_DIR } from '../app/platform/browser/chunk-cache.ts'
import { FIRST_START_CHUNK } from './first-start.ts'
import { htmlTags } from './html-tags.ts'

/** The build-relative paths of the scripts, styles and preloads that index.html names. */
export function firstScreenFiles(html: string): Set<string> {
  const files = new Set<string>()
  for (const { name, attrs } of htmlTags(html)) {
    const ref = name === 'script' ? attrs.get('src') : attrs.get('href')
    if (ref === undefined || /^([a-z][a-z0-9+.-]*:|\/\/)/i.test(ref)) continue
    files.add(decodeURIComponent(ref.split(/[?#]/)[0] ?? '').replace(/^\.?\//, ''))
  }
  return files
}

/** The modules, loaded lazily, that the worker keeps from the first visit on. */
const KEPT_MODULES = ['platform/browser/toasts.ts', 'catalogue.ts'].map((path) =>
  resolve(import.meta.dirname, '../app', path),
)

/**
 * Finds, in each build, the files of the kept modules' chunks: the chunks, the chunks they
 * import and their styles. `files()` answers for the last build.
 */
export function keptChunks(): { plugin: Plugin; files: () => ReadonlySet<string> } {
  let found = new Set<string>()
  return {
    files: () => found,
    plugin: {
      name: 'tovrin-kept-chunks',
      apply: 'build',
      generateBundle(_options, bundle) {
        found = new Set()
        const chunks = new Map(
          Object.values(bundle).flatMap((file) =>
            file.type === 'chunk' ? [[file.fileName, file]] : [],
          ),
        )
        const queue = [...chunks.values()]
          .filter(
            (chunk) =>
              KEPT_MODULES.includes(chunk.facadeModuleId ?? '') || chunk.name === FIRST_START_CHUNK,
          )
          .map((chunk) => chunk.fileName)
        while (queue.length > 0) {
          const chunk = chunks.get(queue.pop() ?? '')
          if (chunk === undefined || found.has(chunk.fileName)) continue
          found.add(chunk.fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) found.add(css)
          queue.push(...chunk.imports)
        }
        if (found.size === 0) this.error(`no chunk of ${KEPT_MODULES.join(', ')} in the build`)
      },
    },
  }
}

/** Keeps the shell's files, the first screen's chunks and the kept chunks of the precache list. */
export function firstScreenOnly(
  outDir: () => string,
  kept: () => ReadonlySet<string>,
): ManifestTransform {
  return (entries) => {
    const wanted = firstScreenFiles(readFileSync(join(outDir(), 'index.html'), 'utf8'))
    const manifest = entries.filter(
      (entry) => !entry.url.startsWith(CHUNK_DIR) || wanted.has(entry.url) || kept().has(entry.url),
    )
    return Promise.resolve({ manifest, warnings: [] })
  }
}
