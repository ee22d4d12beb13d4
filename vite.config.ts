import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { cityIndexPlugin } from './app/platform/browser/city-list/city-index-plugin.ts'
import { CHUNK_CACHE, CHUNK_DIR } from './app/platform/browser/chunk-cache.ts'
import { buildInfoPlugin } from './build/build-info.ts'
import { firstScreenOnly, keptChunks } from './build/first-screen.ts'
import { firstStartGroup } from './build/first-start.ts'
import { iconFontPlugin } from './build/icon-font.ts'
import { precompressPlugin } from './build/precompress.ts'
import { otherAppsPlugin } from './build/other-apps.ts'
import { PUSH_WORKER_FILE, pushWorkerPlugin } from './build/push-worker.ts'

/** Answers of the service itself: never from the service worker, never the app shell. */
const SERVICE_PATHS = /^\/(?:api|files|sandbox)(?:\/|$)/
/** Pages of the other apps (the receiver's tracking page, the courier app, the console). */
const OTHER_APPS = /^\/(?:t|courier|console)(?:\/|$)/

export default defineConfig(() => {
  let outDir = resolve(import.meta.dirname, 'dist/app')
  const kept = keptChunks()
  return {
    root: 'app',
    base: './',
    envDir: '..',
    publicDir: 'public',
    define: {
      // Every component is written with setup(); Vue's options API support is left out.
      __VUE_OPTIONS_API__: 'false',
    },
    plugins: [
      vue(),
      cityIndexPlugin(),
      iconFontPlugin(resolve(import.meta.dirname, 'node_modules/.cache/tovrin-icon-font')),
      {
        name: 'tovrin-out-dir',
        configResolved(config) {
          outDir = resolve(config.root, config.build.outDir)
        },
      },
      VitePWA({
        // The app registers the worker itself, after the first screen, and asks before updating.
        injectRegister: false,
        registerType: 'prompt',
        // app/public/manifest.webmanifest is the manifest; index.html links it.
        manifest: false,
        workbox: {
          globPatterns: ['**/*.{html,js,css,webmanifest,png,svg}'],
          // The other apps' files are theirs, never the customer worker's to keep.
          globIgnores: ['t/**', 'courier/**', 'console/**'],
          manifestTransforms: [firstScreenOnly(() => outDir, kept.files)],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [SERVICE_PATHS, OTHER_APPS],
          cleanupOutdatedCaches: true,
          // The first install takes the open page at once, so the chunks it loads later are kept.
          clientsClaim: true,
          // Notifications while the app is closed: shown and opened by the worker.
          importScripts: [PUSH_WORKER_FILE],
          runtimeCaching: [
            {
              // Hashed names: a chunk once fetched never changes, so the cache answers first.
              urlPattern: ({ sameOrigin, url }) =>
                sameOrigin &&
                url.pathname.includes(`/${CHUNK_DIR}`) &&
                !SERVICE_PATHS.test(url.pathname),
              handler: 'CacheFirst',
              options: {
                cacheName: CHUNK_CACHE,
                expiration: { maxEntries: 300, maxAgeSeconds: 60 * 60 * 24 * 90 },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
      pushWorkerPlugin(resolve(import.meta.dirname, 'app/platform/browser/push-worker.ts')),
      kept.plugin,
      otherAppsPlugin(import.meta.dirname, () => outDir),
      buildInfoPlugin(),
      precompressPlugin(),
    ],
    build: {
      outDir: '../dist/app',
      emptyOutDir: true,
      target: 'es2022',
      cssCodeSplit: true,
      rolldownOptions: {
        // The first screen's pages come with the entry and load as chunks of their own nowhere
        // else: their dynamic imports stay in the entry on purpose.
        checks: { ineffectiveDynamicImport: false },
        output: {
          codeSplitting: {
            groups: [
              firstStartGroup(resolve(import.meta.dirname, 'app/main.ts')),
              { name: 'shell', tags: ['$initial'] },
              { name: 'shell', test: /rolldown[\\/]runtime/ },
            ],
          },
        },
      },
    },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/files': 'http://127.0.0.1:8080',
        '/sandbox': 'http://127.0.0.1:8080',
      },
    },
  }
})
