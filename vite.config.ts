import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { cityIndexPlugin } from './app/platform/browser/city-list/city-index-plugin.ts'

export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  publicDir: 'public',
  plugins: [vue(), cityIndexPlugin()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    cssCodeSplit: true,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
    },
  },
})
