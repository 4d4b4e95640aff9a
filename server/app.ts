import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { readDeploymentSettings, type DeploymentSettings } from '../contract/deployment';
import { contentSecurityPolicy } from './csp';

export interface ServerOptions {
  /** The built app (Vite's output). */
  distDir: string;
  /** The runtime settings file the app reads at start; defaults to settings.json in `distDir`. */
  settingsFile?: string;
  /** Adds the service's endpoints (trip request, geocoding) to the app. */
  plugins?: ((app: FastifyInstance) => void | Promise<void>)[];
  logger?: boolean;
  /** Told each problem of the settings file at start (never a value). */
  warn?: (line: string) => void;
}

export function loadSettingsFile(file: string): { settings: DeploymentSettings; problems: string[] } {
  if (!existsSync(file)) return readDeploymentSettings(undefined);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { ...readDeploymentSettings(undefined), problems: [`${file} is not valid JSON`] };
  }
  return readDeploymentSettings(raw);
}

/** The HTTP app: the built app's files with the start page's security headers, and the runtime settings. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  const settingsFile = options.settingsFile ?? path.join(options.distDir, 'settings.json');
  const { settings, problems } = loadSettingsFile(settingsFile);
  for (const problem of problems) options.warn?.(`${settingsFile}: ${problem}; using its default`);
  const csp = contentSecurityPolicy(settings);

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', csp);
      reply.header('Cache-Control', 'no-cache');
    }
    return payload;
  });

  // The settings are served as the deployment wrote them, read again for each request, so that replacing the
  // file takes effect without a rebuild or restart of the app's files.
  app.get('/settings.json', async (_req, reply) => {
    const { settings: current } = loadSettingsFile(settingsFile);
    reply.header('Cache-Control', 'no-cache');
    return current;
  });

  for (const plugin of options.plugins ?? []) await plugin(app);

  if (existsSync(options.distDir)) {
    await app.register(fastifyStatic, {
      root: path.resolve(options.distDir),
      index: ['index.html'],
      wildcard: true,
      // The build writes brotli and gzip copies of its text files; clients get the smallest they accept.
      preCompressed: true,
      setHeaders(res, filePath) {
        if (/[\\/]assets[\\/]/.test(filePath)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else if (/[\\/](sw\.js|manifest\.webmanifest|index\.html)$/.test(filePath)) res.header('Cache-Control', 'no-cache');
      },
    });
  }
  return app;
}
