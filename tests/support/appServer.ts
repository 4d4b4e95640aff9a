import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import type { DeploymentSettings } from '../../contract/deployment';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const distDir = path.join(repoRoot, 'dist');

/** Builds the app once per test run unless a build newer than the sources is there. */
export function ensureBuilt(): void {
  if (process.env.VORRAND_SKIP_BUILD === '1' && existsSync(path.join(distDir, 'index.html'))) return;
  if (process.env.VORRAND_BUILT === '1') return;
  // The production build: the test runner's own NODE_ENV ("test") would otherwise give the framework's
  // development build. The service worker's bundler leaves a folder in the temporary folder at each build:
  // it gets one of its own, removed after the build.
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'vorrand-build-'));
  try {
    execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', TMPDIR: scratch },
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  process.env.VORRAND_BUILT = '1';
}

export interface RunningApp {
  url: string;
  server: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Serves the built app on a free loopback port, with the given deployment settings and the extra endpoints
 * (a fake trip-planning service, say).
 */
export async function startApp(
  settings: Partial<DeploymentSettings> = {},
  plugins: ((app: FastifyInstance) => void | Promise<void>)[] = [],
  options: { distDir?: string } = {},
): Promise<RunningApp> {
  ensureBuilt();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-settings-'));
  const settingsFile = path.join(dir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings));
  let server: FastifyInstance;
  try {
    server = await buildServer({ distDir: options.distDir ?? distDir, settingsFile, plugins });
    await server.listen({ host: '127.0.0.1', port: 0 });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const close = async () => {
    try {
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  return { url: `http://127.0.0.1:${port}/`, server, close };
}
