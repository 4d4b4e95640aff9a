import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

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

describe('stopping the service', () => {
  it('at SIGTERM stops taking requests, answers the plans in flight, and exits', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server', 'main.ts')], {
      cwd: repo,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DIST_DIR: '/nonexistent',
        PLANNER_THREADS: '1',
        PLAN_QUEUE_LIMIT: '1000',
        PLAN_QUEUE_WAIT_MS: '0',
        NETWORK_WATCH: '0',
        SHUTDOWN_TIMEOUT: '5',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      child.stderr.on('data', (c: Buffer) => (log += c.toString()));
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          log += c.toString();
          const m = /Vorrand is at (http:\/\/[\d.:]+)\//.exec(log);
          if (m) resolve(m[1]!);
        });
        void exited.then(() => reject(new Error(`the service ended before listening:\n${log}`)));
      });
      const replies = Array.from({ length: 16 }, () =>
        fetch(url + across).then(
          async (res) => ({ status: res.status, body: await res.text() }),
          (error: Error) => ({ status: 0, body: error.message }),
        ),
      );
      // Wait until plans are queued on the one planning thread, then stop.
      let inFlight = 0;
      while (inFlight < 4) {
        const metrics = await (await fetch(`${url}/metrics`)).text();
        inFlight = Number(/^vorrand_plans_in_flight (\d+)/m.exec(metrics)?.[1] ?? 0);
      }
      child.kill('SIGTERM');
      const answers = await Promise.all(replies);
      // Within SHUTDOWN_TIMEOUT (else it exits 1), kept-alive connections included.
      expect(await exited).toBe(0);
      // Every request got an answer: a plan, or (those not yet taken) the refusal of a service that stops.
      const planned = answers.filter((a) => a.status === 200);
      expect(planned.length).toBeGreaterThanOrEqual(inFlight);
      for (const a of planned) expect(a.body).toMatch(/^cb\(\{/);
      for (const a of answers.filter((x) => x.status !== 200)) expect([503, 0]).toContain(a.status);
      expect(log).toMatch(/SIGTERM: stopping; answering the \d+ plans in flight/);
      expect(log).toMatch(/"msg":"stopped"/);
      await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    } finally {
      child.kill('SIGKILL');
    }
  });
});
