/*
 * Splits the tests into four projects by path, so that those needing a DOM run under happy-dom and
 * the others under plain Node.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * The three projects with extends take over the root's Vue plugin; the service project runs
 * without it and has longer limits, 30 seconds a test and 60 a hook.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'screens',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/components/**', 'src/**/*.view.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          // A view test (`<name>.view.test.ts`) mounts a screen's view, so it needs a DOM.
          name: 'views',
          environment: 'happy-dom',
          include: ['src/**/*.view.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'controls',
          environment: 'happy-dom',
          include: ['src/components/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'service',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
})
