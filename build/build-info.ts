import type { Plugin } from 'vite'

/** What the built app was built with that the service checks before it serves it. */
export interface BuildInfo {
  /** Whether the app reaches AMap (built with `VITE_TOVRIN_AMAP_KEY`) or the sandbox map. */
  amap: boolean
}

export const BUILD_INFO_FILE = 'build-info.json'

/** Writes {@link BuildInfo} beside the built app; it holds no key, only whether there is one. */
export function buildInfoPlugin(): Plugin {
  let info: BuildInfo = { amap: false }
  return {
    name: 'tovrin-build-info',
    apply: 'build',
    configResolved(config) {
      info = { amap: String(config.env.VITE_TOVRIN_AMAP_KEY ?? '').trim() !== '' }
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_INFO_FILE, source: JSON.stringify(info) })
    },
  }
}
