// Builds the service worker's push handlers (app/platform/browser/push-worker.ts) into
// `push-worker.js`, a classic script beside the worker, which imports it with importScripts.
import { readFile } from 'node:fs/promises'
import { transformWithOxc, type Plugin } from 'vite'

export const PUSH_WORKER_FILE = 'push-worker.js'

export function pushWorkerPlugin(source: string): Plugin {
  return {
    name: 'tovrin-push-worker',
    apply: 'build',
    async generateBundle() {
      const { code } = await transformWithOxc(await readFile(source, 'utf8'), source, {
        lang: 'ts',
      })
      // A classic script has no exports: the file's own are for its tests.
      const script = code.replace(/^export (?=function|const|interface|type)/gm, '')
      if (/^\s*(import|export)\b/m.test(script))
        throw new Error(`${source} must stand alone: it imports or exports what a worker cannot`)
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: script })
    },
  }
}
