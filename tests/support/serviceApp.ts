import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { buildServer, type ServerOptions } from '../../server/app';

/** A log whose JSON lines are kept, parsed, in `lines`. */
export function keptLog(level = 'info'): { log: pino.Logger; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  const log = pino(
    { level },
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    }),
  );
  return { log, lines };
}

/**
 * The service's HTTP app with `plugins` and no app files: its one path from an error to the reply, its
 * headers and its log (kept in `lines`), as the service runs them.
 */
export async function serviceApp(
  plugins: NonNullable<ServerOptions['plugins']>,
  options: Partial<ServerOptions> & { level?: string } = {},
): Promise<{ app: FastifyInstance; lines: Record<string, unknown>[] }> {
  const { log, lines } = keptLog(options.level);
  const app = await buildServer({ distDir: '/nonexistent', log, ...options, plugins });
  await app.ready();
  return { app, lines };
}

/** The text of the kept log lines, messages and stacks, one after the other. */
export const logText = (lines: Record<string, unknown>[]) => lines.map((l) => JSON.stringify([l.msg, l.stack])).join('\n');
