import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { onGlibc } from './allocator';

const repo = path.resolve(import.meta.dirname, '..');

/** A trip across the sample city, which takes the planner a while. */
const across = `/api/search/v0.1/do.js?${new URLSearchParams({
  callback: 'cb',
  oname: 'A',
  dname: 'B',
  olat: '-37.856644',
  olong: '144.780917',
  dlat: '-37.504027',
  dlong: '143.686139',
  ddate: '20260304',
  dtime: '073000',
})}`;

interface Answer {
  status: number;
  /** The `Connection` header of the answer, or the error of a request that got none. */
  connection?: string;
  error?: string;
}

function ask(url: string, agent: http.Agent | false): Promise<Answer> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ...(res.headers.connection ? { connection: res.headers.connection } : {}) }));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ status: 0, error: error.code ?? error.message }));
  });
}

describe('stopping the service', () => {
  it('at SIGTERM leaves rotation while still serving, then closes kept-alive connections with their answers, and exits without a reset', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server', 'main.ts')], {
      cwd: repo,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        HEALTH_PORT: '0',
        DIST_DIR: '/nonexistent',
        PLANNER_THREADS: '1',
        PLAN_QUEUE_LIMIT: '1000',
        PLAN_QUEUE_WAIT_MS: '0',
        NETWORK_WATCH: '0',
        SHUTDOWN_DELAY_SECONDS: '1',
        SHUTDOWN_TIMEOUT: '20',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    try {
      child.stderr.on('data', (c: Buffer) => (log += c.toString()));
      const [url, health] = await new Promise<[string, string]>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          log += c.toString();
          const service = /Vorrand is at (http:\/\/[\d.:]+)\//.exec(log)?.[1];
          const probes = /Health and readiness for load balancers at (http:\/\/[\d.:]+)\/healthz/.exec(log)?.[1];
          if (service && probes) resolve([service, probes]);
        });
        void exited.then(() => reject(new Error(`the service ended before listening:\n${log}`)));
      });
      expect((await ask(`${health}/readyz`, false)).status).toBe(200);
      // On glibc the service runs in a process of its own started with the allocator's threshold fixed; the
      // signal below reaches it through the process started here, and its status comes back the same way.
      const servicePid = Number(/"pid":(\d+)/.exec(log)?.[1]);
      if (onGlibc()) {
        expect(servicePid).not.toBe(child.pid);
        expect(readFileSync(`/proc/${servicePid}/environ`, 'utf8').split('\0')).toContain('MALLOC_MMAP_THRESHOLD_=65536');
      }
      // Sixteen kept-alive connections, open and idle.
      await Promise.all(Array.from({ length: 16 }, () => ask(`${url}/healthz`, agent)));

      child.kill('SIGTERM');
      await expect.poll(async () => (await ask(`${health}/readyz`, false)).status).toBe(503);
      expect((await ask(`${url}/readyz`, agent)).status).toBe(503);
      // Out of rotation, still serving: each kept-alive connection plans on until its answer says to close it
      // (a client that takes no notice of the balancer), which the answers do once the delay is over.
      const streams = await Promise.all(
        Array.from({ length: 16 }, async () => {
          const got: Answer[] = [];
          while (got.length < 200 && got.at(-1)?.connection !== 'close') got.push(await ask(url + across, agent));
          return got;
        }),
      );
      const answers = streams.flat();
      expect(answers.filter((a) => a.status !== 200)).toEqual([]);
      for (const stream of streams) expect(stream.at(-1)?.connection).toBe('close');
      expect(await exited).toBe(0);
      expect(log).toMatch(/SIGTERM: out of rotation \(\/readyz answers 503\) for 1 s/);
      expect(log).toMatch(/"msg":"stopped"/);
      expect(await ask(`${url}/healthz`, false)).toMatchObject({ error: 'ECONNREFUSED' });
    } finally {
      agent.destroy();
      child.kill('SIGKILL');
    }
  });
});
