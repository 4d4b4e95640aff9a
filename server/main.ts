import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { servicePlugins } from './services';
import { checkBuiltCatalogue } from './networkFiles';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const host = process.env.HOST ?? '127.0.0.1';
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${process.env.PORT}`);
  const distDir = path.resolve(root, process.env.DIST_DIR ?? 'dist');
  const settingsFile = process.env.SETTINGS_FILE ?? path.join(distDir, 'settings.json');
  const plugins = await servicePlugins(root, (line) => console.log(line));
  const stale = checkBuiltCatalogue(root, distDir);
  if (stale) console.warn(stale);
  const app = await buildServer({ distDir, settingsFile, plugins, warn: (line) => console.warn(line) });
  await app.listen({ host, port });
  console.log(`Vorrand is at http://${host}:${port}/`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
