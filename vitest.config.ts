import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Three projects: plain Node code (main, common, shell's Node side and the integration tests
// against real aria2c), components in happy-dom, and browser tests in Debian's Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/main/**/*.test.ts',
            'src/common/**/*.test.ts',
            'src/locales/**/*.test.ts',
            'src/shell/web/**/*.test.ts',
            'test/integration/**/*.test.ts',
            'test/helpers/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          // the real main process with its engine starts several times slower on a busy machine
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Time limits are tried with garbage collections in the middle of their waits.
          execArgv: ['--expose-gc'],
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/interface/**/*.test.ts', 'src/shell/page/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
