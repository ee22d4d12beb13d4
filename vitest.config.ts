import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    include: ['app/**/*.test.ts', 'service/**/*.test.ts'],
    restoreMocks: true,
  },
})
