// The apps beside the customer app: the receiver's tracking page, the courier app and the
// dispatch console. Each is built apart, after the customer app, into its own folder of the
// build, so that none holds anything of another's shell and each is served under its own path.
import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin, type PluginOption } from 'vite'
import { courierWorker } from './courier-worker.ts'

interface OtherApp {
  /** The folder under `app/` and under the build, and the path the service answers it at. */
  name: string
  base: string
  plugins: () => PluginOption[]
}

const OTHER_APPS: readonly OtherApp[] = [
  { name: 'track', base: '/t/', plugins: () => [] },
  { name: 'courier', base: '/courier/', plugins: () => [vue(), courierWorker()] },
  { name: 'console', base: '/console/', plugins: () => [vue()] },
]

/** Builds every other app into `<outDir>/<folder>` once the customer app's bundle is written. */
export function otherAppsPlugin(root: string, outDir: () => string): Plugin {
  return {
    name: 'tovrin-other-apps',
    apply: 'build',
    async closeBundle() {
      for (const app of OTHER_APPS) {
        const folder = app.name === 'track' ? 't' : app.name
        await build({
          configFile: false,
          envDir: root,
          root: resolve(root, 'app', app.name),
          base: app.base,
          logLevel: 'warn',
          define: { __VUE_OPTIONS_API__: 'false' },
          plugins: app.plugins(),
          build: { outDir: resolve(outDir(), folder), emptyOutDir: true, target: 'es2022' },
        })
      }
    },
  }
}
