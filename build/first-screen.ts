// What the service worker precaches: the app shell (index.html, the manifest, the icons) and the
// files the built index.html loads for the first screen. Every other chunk is cached once seen.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ManifestTransform } from 'workbox-build'
import { CHUNK_DIR } from '../app/platform/browser/chunk-cache.ts'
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

/** Keeps the shell's files and the first screen's chunks of the precache list. */
export function firstScreenOnly(outDir: () => string): ManifestTransform {
  return (entries) => {
    const wanted = firstScreenFiles(readFileSync(join(outDir(), 'index.html'), 'utf8'))
    const manifest = entries.filter(
      (entry) => !entry.url.startsWith(CHUNK_DIR) || wanted.has(entry.url),
    )
    return Promise.resolve({ manifest, warnings: [] })
  }
}
