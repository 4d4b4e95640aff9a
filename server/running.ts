/**
 * The service served: its HTTP app on `HOST`:`PORT`, health and readiness on a listener of their own
 * (`HEALTH_PORT`, when set), and the stop a load balancer can follow. At `stop` (SIGTERM), `/readyz` answers 503
 * for `SHUTDOWN_DELAY_SECONDS` while everything else is still served, so that the balancer takes the instance
 * out of rotation before anything is refused; then no new connection is taken, every kept-alive connection is
 * told to close with its next answer (`Connection: close`) and those idle for a second are closed, the plans in
 * flight are answered within `SHUTDOWN_TIMEOUT`, and the service closes.
 */
import type http from 'node:http';
import net, { type Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { HealthListener } from './health';
import type { Service } from './services';

export interface ServeOptions {
  host: string;
  port: number;
  /** The built app (none: only the service's endpoints). */
  distDir: string;
  settingsFile?: string;
  log?: FastifyBaseLogger;
  /** The listen backlog of the service's port. */
  backlog?: number;
  /** The most connections read again in one turn of the event loop (see `Connections`). */
  readsPerTurn?: number;
}

export interface Running {
  app: FastifyInstance;
  /** The service's address, `http://host:port`. */
  url: string;
  /** The health listener's address, when it runs. */
  healthUrl?: string;
  /** Stops as described above; resolves with the exit status (0, or 1 when the plans in flight did not finish in time). */
  stop(signal: string): Promise<number>;
}

/** A connection without a request for this long is closed when the service stops (it has been told nothing). */
const idleGraceMs = 1000;

/**
 * The server's connections: whether each is answering a request, and since when it has not; and the turns
 * they take. Node's event loop reads the connections that are ready in batches of 1,024, and takes batch after
 * batch (up to 48) while they come full before it turns; a connection it has just taken starts being read
 * only at the next turn. Under 2,000 connections sending again as soon as they are answered, a turn lasted
 * 49,000 requests (seconds), and a new client waited that long. So a connection, once answered, rests before
 * its next request is read, and the connections resting are read again in order of their answers, at most
 * `readsPerTurn` of them in a turn: a turn then lasts at most that many requests and the new connections
 * taken meanwhile, however many connections there are, and each connection still takes its turn.
 */
class Connections {
  private readonly open = new Map<Socket, { busy: number; since: number; resting: boolean }>();
  /** Connections answered, in order, to be read again from the next turn on. */
  private resting: Socket[] = [];
  private waking = false;

  constructor(
    server: http.Server,
    private readonly readsPerTurn: number,
  ) {
    server.on('connection', (socket: Socket) => {
      const state = { busy: 0, since: performance.now(), resting: false };
      this.open.set(socket, state);
      socket.once('close', () => this.open.delete(socket));
    });
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      const state = this.open.get(request.socket);
      if (!state) return;
      state.busy++;
      response.once('close', () => {
        state.busy--;
        state.since = performance.now();
      });
      response.once('finish', () => this.rest(request.socket));
    });
  }

  private rest(socket: Socket): void {
    const state = this.open.get(socket);
    if (socket.destroyed || !state || state.resting) return;
    socket.pause();
    state.resting = true;
    this.resting.push(socket);
    this.wakeNextTurn();
  }

  private wakeNextTurn(): void {
    if (this.waking) return;
    this.waking = true;
    setImmediate(() => this.wake());
  }

  private wake(): void {
    this.waking = false;
    const now = this.resting.length <= this.readsPerTurn ? this.resting : this.resting.slice(0, this.readsPerTurn);
    this.resting = now === this.resting ? [] : this.resting.slice(this.readsPerTurn);
    const at = performance.now();
    for (const socket of now) {
      const state = this.open.get(socket);
      // Idle from now: a request sent while it rested has not been read yet.
      if (state) Object.assign(state, { resting: false, since: at });
      if (!socket.destroyed) socket.resume();
    }
    if (this.resting.length > 0) this.wakeNextTurn();
  }

  /**
   * Ends the connections that have had no request for `graceMs`; never one still resting, whose next request
   * may be waiting to be read.
   */
  closeIdle(graceMs: number): void {
    const now = performance.now();
    for (const [socket, state] of this.open) if (state.busy === 0 && !state.resting && now - state.since >= graceMs) socket.end();
  }
}

/**
 * Connections read again in one turn by default: under 2,000 connections asking again at once, a new client
 * was answered within 0.3 to 0.8 s (against 2.1 to 2.3 s reading every connection at each turn) and twice as
 * many plans were made.
 */
const readsPerTurn = 256;

const address = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

export async function serve(service: Service, options: ServeOptions): Promise<Running> {
  const { settings } = service;
  const log = options.log;
  let draining = false;
  const app = await buildServer({
    distDir: options.distDir,
    ...(options.settingsFile ? { settingsFile: options.settingsFile } : {}),
    plugins: service.plugins,
    ...(log ? { log, warn: (line: string) => log.warn(line) } : {}),
    requestTimeoutSeconds: settings.requestTimeoutSeconds,
    idleTimeoutSeconds: settings.idleTimeoutSeconds,
    closing: () => draining,
    networkArea: () => service.network.current?.catalogue?.area,
    ...service.errors,
  });
  const connections = new Connections(app.server, options.readsPerTurn ?? readsPerTurn);
  await app.listen({ host: options.host, port: options.port, ...(options.backlog ? { backlog: options.backlog } : {}) });
  const bound = app.server.address();
  const url = address(options.host, typeof bound === 'object' && bound ? bound.port : options.port);
  let health: HealthListener | undefined;
  if (settings.healthPort !== undefined) {
    try {
      health = await HealthListener.start({
        host: options.host,
        port: settings.healthPort,
        readiness: () => service.readiness(),
        retryAfterSeconds: settings.retryAfterSeconds,
        livenessMs: settings.livenessSeconds * 1000,
      });
    } catch (error) {
      await app.close();
      throw error;
    }
  }
  const healthUrl = health ? address(options.host, health.port) : undefined;

  let stopped: Promise<number> | undefined;
  const stop = (signal: string): Promise<number> => {
    stopped ??= (async () => {
      service.stopping = true;
      health?.update();
      log?.info(
        `${signal}: out of rotation (/readyz answers 503) for ${settings.shutdownDelaySeconds} s, then no new connections; ${service.gate.inFlight} plans in flight`,
      );
      await new Promise((resolve) => setTimeout(resolve, settings.shutdownDelaySeconds * 1000));
      draining = true;
      // New connections stop (the listening socket alone is closed: the HTTP server's own close would also cut
      // every connection idle at that instant, under a request its client may be sending). A connection is
      // closed once its answer, which tells the client so, has gone, or once it has been idle a while.
      const closed = new Promise<void>((resolve) => net.Server.prototype.close.call(app.server, () => resolve()));
      const idle = setInterval(() => connections.closeIdle(idleGraceMs), 100);
      let timer: NodeJS.Timeout | undefined;
      const inTime = await Promise.race([
        closed.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), settings.shutdownSeconds * 1000))),
      ]);
      clearInterval(idle);
      clearTimeout(timer);
      if (!inTime) {
        log?.warn(`stopped after ${settings.shutdownSeconds} s (SHUTDOWN_TIMEOUT) with ${service.gate.inFlight} plans unanswered`);
        app.server.closeAllConnections();
      }
      await app.close();
      await service.close();
      await health?.close();
      if (inTime) log?.info('stopped');
      return inTime ? 0 : 1;
    })();
    return stopped;
  };
  return { app, url, ...(healthUrl ? { healthUrl } : {}), stop };
}
