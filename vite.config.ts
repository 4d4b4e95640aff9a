import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import Beasties from 'beasties';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { encodeCatalogue } from './contract/catalogue.ts';
import type { LocationRow } from './contract/catalogue';
import { catalogueAddress, catalogueInUse } from './contract/network.ts';
import { startCodeMeta } from './contract/startPage.ts';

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
 * The stop catalogue ships beside the start page as data/catalogue.json, in its transfer form (the rows of
 * the catalogue by column, which compresses to a fraction), fetched once at start: it is not part of the
 * code bundle, so it never delays the first screen. The catalogue is that of the network in use:
 * data/network/locations.json when the real network is there, else the sample's data/locations.json.
 */
function stopCatalogue(): Plugin {
  const root = fileURLToPath(new URL('.', import.meta.url));
  const source = path.join(
    root,
    catalogueInUse((relativePath) => existsSync(path.join(root, relativePath))),
  );
  const fileName = catalogueAddress;
  const transfer = () => JSON.stringify(encodeCatalogue(JSON.parse(readFileSync(source, 'utf8')) as LocationRow[]));
  return {
    name: 'vorrand-stop-catalogue',
    configureServer(server) {
      server.middlewares.use(`/${fileName}`, (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(transfer());
      });
    },
    generateBundle() {
      if (!existsSync(source)) this.error(`${source} is missing: the app has no stop catalogue`);
      this.emitFile({ type: 'asset', fileName, source: transfer() });
    },
  };
}

/**
 * The start page lists the code that its entry starts in steps (the screen framework, the router, the app) in a
 * meta element, for the entry to fetch it all at once when it starts it (`fetchStartCode`): each step then finds
 * its code there, instead of asking for it only when the step before is done. It is not fetched ahead by the
 * start page itself: its download would compete with what the first screen waits for.
 */
function listStartCode(): Plugin {
  return {
    name: 'vorrand-list-start-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entry = Object.values(bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry);
        if (!bundle || !entry || entry.type !== 'chunk') return [];
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || files.has(file) || file === entry.fileName) return;
          files.add(file);
          chunk.imports.forEach(add);
        };
        entry.dynamicImports.forEach(add);
        return [
          {
            tag: 'meta',
            attrs: { name: startCodeMeta, content: [...files].map((file) => `./${file}`).join(' ') },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

/**
 * The start page's own script (scripts/shell/browser/firstScreenScript.ts), which asks for the position as soon as
 * the first screen's markup has been read: written into the start page as an inline script of its own, built
 * for it on its own (the app's code is not asked for until later). The service allows it by its hash
 * (server/csp.ts). The development server loads it as a module instead.
 */
function firstScreenScript(): Plugin {
  const entry = fileURLToPath(new URL('./scripts/shell/browser/firstScreenScript.ts', import.meta.url));
  let building = false;
  return {
    name: 'vorrand-first-screen-script',
    configResolved(config) {
      building = config.command === 'build';
    },
    transformIndexHtml: {
      order: 'post',
      async handler() {
        if (!building) {
          return [{ tag: 'script', attrs: { type: 'module', src: '/scripts/shell/browser/firstScreenScript.ts' }, injectTo: 'body' as const }];
        }
        const built = await build({
          configFile: false,
          logLevel: 'silent',
          publicDir: false,
          build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'vorrandFirstScreen' } },
        });
        const outputs = Array.isArray(built) ? built : [built];
        const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk');
        if (!chunk || chunk.type !== 'chunk') throw new Error("the start page's own script did not build");
        return [{ tag: 'script', children: chunk.code.trim(), injectTo: 'body' as const }];
      },
    },
  };
}

/**
 * The first screen's style in the start page itself: the rules of the app's style sheet that the start page's
 * markup uses (picked by Beasties, which matches the sheet's selectors against the markup) are written into a
 * <style> of the start page, so that the first screen paints without waiting for a style sheet, and its first
 * style pass reads a fraction of the rules. The whole sheet comes with the app's code (the app imports it), which
 * waits for it before it draws. The service allows this one inline style by its hash (server/csp.ts).
 */
function firstScreenStyle(): Plugin {
  return {
    name: 'vorrand-first-screen-style',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const sheets = Object.values(bundle).filter(
          (file) => file.type === 'asset' && file.fileName.endsWith('.css') && !file.fileName.includes('route-map'),
        );
        const app = sheets.find((file) => file.type === 'asset' && /\/main-[^/]*\.css$/.test(file.fileName));
        if (!app || app.type !== 'asset') throw new Error("the app's style sheet is missing from the build");
        const source = String(app.source);
        const link = `<link rel="stylesheet" href="./${app.fileName}">`;
        const beasties = new (class extends Beasties {
          override readFile(): Promise<string> {
            return Promise.resolve(source);
          }
        })({
          path: '/',
          publicPath: './',
          preload: 'body',
          pruneSource: false,
          // The sentence the start page may show before the app (a refused position).
          allowRules: ['.notice'],
          reduceInlineStyles: false,
          compress: true,
          logLevel: 'warn',
        });
        const processed = await beasties.process(html.replace('</head>', `${link}\n</head>`));
        // The typeface's faces come too, so that the first screen's text is drawn in it as soon as it has come
        // (Beasties cannot tell a face in use through a custom property). The sheet's addresses are beside it, in
        // assets/; the start page is one folder up.
        const faces = source.match(/@font-face\{[^}]*\}/g) ?? [];
        return processed
          .replace(new RegExp(`<link[^>]*href="\\./${app.fileName.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}"[^>]*>`, 'g'), '')
          .replace(
            /<style>([\s\S]*?)<\/style>/,
            (_all, css: string) => `<style>${(faces.join('') + css).replace(/url\(\.\//g, 'url(./assets/')}</style>`,
          );
      },
    },
  };
}

/** Writes a brotli and a gzip copy beside every text file of the build, for the service to send as they are. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vorrand-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
        for (const file of walk(outDir)) {
          if (!/\.(js|css|html|json|svg|webmanifest)$/.test(file) || file.endsWith('settings.json')) continue;
          const body = readFileSync(file);
          if (body.length < 1024) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

/** The cache that keeps the stop catalogue for starts without a connection. */
const catalogueCache = 'vorrand-catalogue';
/** The service worker's own piece that keeps the catalogue, beside sw.js. */
const catalogueWorkerScript = 'sw-catalogue.js';

/**
 * The service worker's piece for the catalogue: when it installs, it keeps a copy of the catalogue, asked of
 * the service with a conditional request, so that on a first visit the copy the page has just fetched is
 * revalidated (answered 304) rather than downloaded a second time. A failure leaves the install alone; the
 * copy is then made at the next start that asks for the catalogue.
 */
function catalogueKeeper(): Plugin {
  const source = `// Keeps the stop catalogue for starts without a connection (written by the build).
self.addEventListener('install', (event) => {
  const url = new URL(${JSON.stringify(catalogueAddress)}, self.location.href).href;
  event.waitUntil(
    fetch(url, { credentials: 'same-origin', cache: 'no-cache' })
      .then((response) => (response.ok ? caches.open(${JSON.stringify(catalogueCache)}).then((cache) => cache.put(url, response)) : undefined))
      .catch(() => undefined),
  );
});
`;
  return {
    name: 'vorrand-catalogue-keeper',
    apply: 'build',
    generateBundle() {
      if (process.env.VORRAND_TARGET === 'phone') return;
      this.emitFile({ type: 'asset', fileName: catalogueWorkerScript, source });
    },
  };
}

/** A pattern for the whole address of a file beside the start page. */
const endsWithPath = (file: string) => new RegExp(`/${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);

/**
 * The installable web app: a manifest, and a service worker that keeps the app shell and the stop catalogue so
 * that the app opens without a connection. A new deployment's worker takes over at once; the page that is open
 * keeps running and the next start uses the new files. The settings are asked of the network first (a
 * deployment may change them) and come from the cache when offline; so is the catalogue, which the service
 * sends for the network in use and revalidates (the network can change without a new deployment of the app),
 * so that an unchanged catalogue costs a 304 and never a second download. Trip requests and geocoding always go to
 * the network. The phone package keeps its files locally and has no worker.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    disable: process.env.VORRAND_TARGET === 'phone',
    registerType: 'autoUpdate',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['images/icon.svg'],
    manifest: {
      id: './',
      name: 'Vorrand journey planner',
      short_name: 'Vorrand',
      description: 'Plans journeys by train, tram, bus and regional coach.',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#f4f6f8',
      theme_color: '#0b5394',
      lang: 'en-AU',
      icons: [
        { src: 'images/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        { src: 'images/icon-maskable.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,woff2,webmanifest}'],
      globIgnores: ['settings.json', '**/sw.js', '**/workbox-*.js', catalogueWorkerScript],
      importScripts: [catalogueWorkerScript],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/maps\//],
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
          handler: 'NetworkFirst',
          options: { cacheName: 'vorrand-settings', networkTimeoutSeconds: 4 },
        },
        {
          urlPattern: endsWithPath(catalogueAddress),
          handler: 'NetworkFirst',
          options: { cacheName: catalogueCache, networkTimeoutSeconds: 8 },
        },
      ],
    },
  });
}

/**
 * How long a test waits for a condition (`expect.poll`) before it fails: well beyond what a condition takes on
 * a busy machine, where a page's update or a server's answer may take seconds rather than milliseconds.
 */
const waitLimitMs = 15_000;

/** Browser test files run at once: `E2E_WORKERS`, else a quarter of the processors (2 to 6). */
function e2eWorkers(): number {
  const given = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(given) && given > 0) return given;
  return Math.min(6, Math.max(2, Math.floor(availableParallelism() / 4)));
}

export default defineConfig({
  plugins: [
    vue(),
    phoneBridgeScript(),
    stopCatalogue(),
    catalogueKeeper(),
    installableApp(),
    listStartCode(),
    firstScreenScript(),
    firstScreenStyle(),
    precompress(),
  ],
  base: './',
  // No component uses the options API; leaving it out makes the start bundle smaller.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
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
          setupFiles: ['tests/support/cleanUp.ts'],
          testTimeout: 60_000,
          expect: { poll: { timeout: waitLimitMs } },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/support/buildOnce.ts'],
          setupFiles: ['tests/support/cleanUp.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: waitLimitMs } },
          // Each file has its own Chromium, its own server on a free port and its own temporary folders, so
          // files run side by side; a few at a time, since each holds a browser.
          maxWorkers: e2eWorkers(),
        },
      },
    ],
  },
});
