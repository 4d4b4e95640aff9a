import vue from '@vitejs/plugin-vue';
import { createServer, type ViteDevServer } from 'vite';
import { repoRoot } from './appServer';

export interface RunningFixtures {
  /** The address of a fixture page under tests/e2e/fixtures/. */
  page(name: string): string;
  close(): Promise<void>;
}

/** Serves the fixture pages of tests/e2e/fixtures/ from the sources, on a free loopback port. */
export async function startFixtures(): Promise<RunningFixtures> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
    plugins: [vue()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // Everything the fixtures import is prepared at start, so that no page is reloaded halfway through a test.
    optimizeDeps: { include: ['vue', 'vue-router', 'leaflet'], noDiscovery: true },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('the fixture server has no address');
  return {
    page: (name) => new URL(`tests/e2e/fixtures/${name}`, base).href,
    close: () => server.close(),
  };
}
