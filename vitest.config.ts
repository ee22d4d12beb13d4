import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { cityIndexPlugin } from './app/platform/browser/city-list/city-index-plugin.ts'

export default defineConfig({
  plugins: [vue(), cityIndexPlugin()],
  test: {
    environment: 'node',
    include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'e2e/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
  },
})
