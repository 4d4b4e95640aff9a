/**
 * The health listener's thread (see health.ts): `GET /healthz` and `GET /readyz` answered from the shared
 * state, in the same form as on the service's own port; anything else is not found here.
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { commonHeaders, errorResponse, ServiceError } from './errors';
import { clockMs, readShared, sharedSlots } from './health';

const { shared, host, port, retryAfterSeconds, livenessMs } = workerData as {
  shared: SharedArrayBuffer;
  host: string;
  port: number;
  retryAfterSeconds: number;
  livenessMs: number;
};
const view = new Int32Array(shared);

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { ...commonHeaders, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
    .end(JSON.stringify(body));
}

function refuse(res: http.ServerResponse, error: ServiceError): void {
  const { status, headers, body } = errorResponse(error, { retryAfterSeconds });
  res.writeHead(status, headers).end(body);
}

const server = http.createServer((req, res) => {
  const path = (req.url ?? '').split('?')[0];
  const stalled = ((clockMs() - Atomics.load(view, sharedSlots.heartbeat)) & 0x7fffffff) > livenessMs;
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, new ServiceError('notFound'));
  if (path === '/healthz') return stalled ? refuse(res, new ServiceError('stalled')) : answer(res, 200, { status: 'ok' });
  if (path === '/readyz') {
    if (stalled) return refuse(res, new ServiceError('notReady', 'the service has stopped answering'));
    const now = readShared(view);
    return now.ready
      ? answer(res, 200, { status: 'ready', network: now.network, generation: now.generation })
      : refuse(res, new ServiceError('notReady', now.reason));
  }
  refuse(res, new ServiceError('notFound'));
});
server.keepAliveTimeout = 5000;
server.on('clientError', (_error, socket) => socket.destroy());
server.on('error', (error) => parentPort!.postMessage({ error: `the health listener could not listen on ${host}:${port}: ${error.message}` }));
server.listen({ host, port }, () => {
  const address = server.address();
  parentPort!.postMessage({ port: typeof address === 'object' && address ? address.port : port });
});
