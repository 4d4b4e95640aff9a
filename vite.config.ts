import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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

/**
 * The stop catalogue ships beside the start page as data/locations.json, fetched once at start: it is not
 * part of the code bundle, so it never delays the first screen.
 */
function stopCatalogue(): Plugin {
  const source = fileURLToPath(new URL('./data/locations.json', import.meta.url));
  const fileName = 'data/locations.json';
  return {
    name: 'vorrand-stop-catalogue',
    configureServer(server) {
      server.middlewares.use(`/${fileName}`, (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(readFileSync(source));
      });
    },
    generateBundle() {
      if (!existsSync(source)) this.error(`${source} is missing: the app has no stop catalogue`);
      this.emitFile({ type: 'asset', fileName, source: readFileSync(source) });
    },
  };
}

export default defineConfig({
  plugins: [vue(), phoneBridgeScript(), stopCatalogue()],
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
