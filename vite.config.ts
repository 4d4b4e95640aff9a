import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';

/** The phone package's start page loads the phone bridge before the app's own code. */
function phoneBridgeScript(): Plugin {
  return {
    name: 'vorrand-phone-bridge',
    transformIndexHtml(html) {
      if (process.env.VORRAND_TARGET !== 'phone') return html;
      return html.replace('<script type="module"', '<script src="cordova.js"></script>\n    <script type="module"');
    },
  };
}

export default defineConfig({
  plugins: [vue(), phoneBridgeScript()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['scripts/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
