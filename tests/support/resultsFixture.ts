import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { repoRoot } from './appServer';
import { tempDir } from './tempDir';

const fixtureRoot = path.join(repoRoot, 'tests/e2e/fixtures/results');

let built: string | undefined;

/**
 * Builds the results fixture page (tests/e2e/fixtures/results: the whole app, planned through
 * `window.fixture.plan()`) as the app itself is built — for production, in a process of its own so that the
 * test runner's NODE_ENV does not reach it — once per test file, into a temporary folder removed after it; answers that folder.
 */
export function buildResultsFixture(): string {
  if (built && existsSync(built)) return built;
  const outDir = tempDir('vorrand-results-fixture-');
  const options = {
    configFile: false,
    envFile: false,
    root: fixtureRoot,
    base: './',
    publicDir: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
  };
  const script = `
    const [{ build }, { default: vue }] = await Promise.all([import('vite'), import('@vitejs/plugin-vue')]);
    await build({ ...${JSON.stringify(options)}, plugins: [vue()] });`;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (!existsSync(path.join(outDir, 'index.html'))) throw new Error('the results fixture was not built');
  built = outDir;
  return outDir;
}

/**
 * Serves a built fixture folder under `prefix` ("/fixture/") beside the app. With `policy: false` its pages
 * come without the start page's Content-Security-Policy, so that what keeps a hostile text inert is the page's
 * own handling of it, not the policy.
 */
export function fixturePages(dir: string, prefix: string, { policy }: { policy: boolean }) {
  return async (app: FastifyInstance) => {
    await app.register(async (scope) => {
      if (!policy) {
        scope.addHook('onSend', async (_req, reply, payload) => {
          reply.removeHeader('Content-Security-Policy');
          return payload;
        });
      }
      await scope.register(fastifyStatic, { root: dir, prefix, decorateReply: false, index: ['index.html'] });
    });
  };
}
