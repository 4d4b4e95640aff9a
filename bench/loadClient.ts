/**
 * One process of the load test's clients: `node --import tsx bench/loadClient.ts <config.json>` opens
 * `connections` connections to the service on loopback (a health request on each), prints "open", and once it
 * reads a line on its standard input keeps them busy with trip requests for `seconds` seconds, each one request
 * at a time; a client refused with 503 waits the `Retry-After` it was given when told to honour it, else asks
 * again at once. Prints one line of JSON: the time to open each connection, the latencies of plans and
 * refusals, and the rest.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';

interface Config {
  port: number;
  paths: string[];
  connections: number;
  seconds: number;
  honourRetryAfter: boolean;
  offset: number;
}

const config = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Config;
const agent = new http.Agent({ keepAlive: true, maxSockets: config.connections });
const connected: number[] = [];
const planned: number[] = [];
const refused: number[] = [];
let withRetryAfter = 0;
let other = 0;
let next = config.offset;
let end = 0;

function one(p: string): Promise<{ status: number; retryAfter?: string }> {
  const at = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port: config.port, path: p, agent }, (res) => {
      res.resume();
      res.on('end', () => {
        const took = performance.now() - at;
        if (res.statusCode === 200) planned.push(took);
        else if (res.statusCode === 503) {
          refused.push(took);
          if (res.headers['retry-after'] !== undefined) withRetryAfter++;
        } else other++;
        resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] });
      });
    });
    req.on('error', () => {
      other++;
      resolve({ status: 0 });
    });
  });
}

// Each connection is opened with a health request first, all before the load begins: how long that takes is
// reported on its own, so that the figures of the trip requests are those of the service under that many
// connections, not of its queue of connections still to be taken.
const open = () =>
  new Promise<void>((resolve) => {
    const at = performance.now();
    const req = http.get({ host: '127.0.0.1', port: config.port, path: '/healthz', agent }, (res) => {
      res.resume();
      res.on('end', () => {
        connected.push(performance.now() - at);
        resolve();
      });
    });
    req.on('error', () => {
      other++;
      resolve();
    });
  });

await Promise.all(Array.from({ length: config.connections }, () => open()));
console.log('open');
await new Promise((resolve) => process.stdin.once('data', resolve));
end = performance.now() + config.seconds * 1000;
await Promise.all(
  Array.from({ length: config.connections }, async () => {
    while (performance.now() < end) {
      const answer = await one(config.paths[next++ % config.paths.length]!);
      if (config.honourRetryAfter && answer.status === 503) {
        const wait = Math.min(Number(answer.retryAfter ?? 1) * 1000, end - performance.now());
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }
  }),
);
agent.destroy();
console.log(JSON.stringify({ connected, planned, refused, withRetryAfter, other }));
