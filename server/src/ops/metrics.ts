import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { MessageLog } from '../store/message_log.ts';

/**
 * What the channel counts as it runs: plain numbers bumped on the hot paths, read into the
 * Prometheus registry only when it is scraped. Kept whether or not metrics are served (an
 * increment costs nothing worth measuring); the costlier readings (the type of each frame sent)
 * are taken only when `framesOut` is wanted.
 */
export class ChannelStats {
  /** The channel's hub once it has one: its connections and the pushes it has sent. */
  hub: { readonly size: number; readonly pushesSent: number; readonly pushesRelayed: number } | undefined;
  readonly framesIn = new Map<string, number>();
  /** Undefined while no one reads it: the frame's type is then never looked for. */
  framesOut: Map<string, number> | undefined;

  frameIn(type: string): void {
    this.framesIn.set(type, (this.framesIn.get(type) ?? 0) + 1);
  }

  private lastFrame: string | Buffer | undefined;
  private lastType = '';

  frameOut(frame: string | Buffer): void {
    const out = this.framesOut;
    if (!out) return;
    // A group message's push is one frame sent to every member: its type is read once.
    if (frame !== this.lastFrame) {
      this.lastFrame = frame;
      this.lastType = frameType(frame);
    }
    out.set(this.lastType, (out.get(this.lastType) ?? 0) + 1);
  }
}

// Every frame the server writes begins with its "type" or its "action".
const leading = /^\{"(?:type|action)":"([A-Za-z_]{1,40})"/;

function frameType(frame: string | Buffer): string {
  // Anchored, so only the frame's start is read; a Buffer's first bytes are copied out.
  const head = typeof frame === 'string' ? frame : frame.toString('latin1', 0, 64);
  return leading.exec(head)?.[1] ?? 'other';
}

export interface MetricSources {
  channel: ChannelStats;
  history: { hits: number; misses: number };
  messages: MessageLog;
  /** Password hashes waiting for a turn. */
  hashesWaiting: () => number;
}

/** Counters whose totals live elsewhere, set from there at each scrape. */
function countFrom(
  registry: Registry,
  name: string,
  help: string,
  labelNames: string[],
  read: () => Iterable<[Record<string, string>, number]>,
): void {
  new Counter({
    name,
    help,
    labelNames,
    registers: [registry],
    collect() {
      this.reset();
      for (const [labels, value] of read()) this.inc(labels, value);
    },
  });
}

function* byLabel(label: string, counts: Map<string, number> | undefined) {
  for (const [key, value] of counts ?? [])
    yield [{ [label]: key }, value] as [Record<string, string>, number];
}

/**
 * The registry "/metrics" answers from, fed by the channel's counts, the message store and the
 * app's HTTP requests; the process's own figures (memory, CPU, event loop lag, handles) beside them.
 */
export function metricsRegistry(app: FastifyInstance, sources: MetricSources): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const { channel } = sources;
  channel.framesOut = new Map();

  new Gauge({
    name: 'marketchat_channel_connections',
    help: 'Open channel connections on this process',
    registers: [registry],
    collect() {
      this.set(channel.hub?.size ?? 0);
    },
  });
  countFrom(
    registry,
    'marketchat_channel_frames_in_total',
    'Channel frames received, by type',
    ['type'],
    () => byLabel('type', channel.framesIn),
  );
  countFrom(registry, 'marketchat_channel_frames_out_total', 'Channel frames sent, by type', ['type'], () =>
    byLabel('type', channel.framesOut),
  );
  countFrom(
    registry,
    'marketchat_pushes_total',
    'Pushes to recipients: sent on a connection of this process, or relayed through Redis to another',
    ['via'],
    () => [
      [{ via: 'sent' }, channel.hub?.pushesSent ?? 0],
      [{ via: 'relayed' }, channel.hub?.pushesRelayed ?? 0],
    ],
  );
  countFrom(
    registry,
    'marketchat_history_answers_total',
    'Newest-page history answers, from the cache or read from the database',
    ['cache'],
    () => [
      [{ cache: 'hit' }, sources.history.hits],
      [{ cache: 'miss' }, sources.history.misses],
    ],
  );

  const stored = new Counter({
    name: 'marketchat_messages_stored_total',
    help: 'Messages committed by this process',
    registers: [registry],
  });
  sources.messages.onCommitted(() => stored.inc());
  let depth = 0;
  new Gauge({
    name: 'marketchat_commit_queue_depth',
    help: 'Messages waiting for their commit (queued or being written)',
    registers: [registry],
    collect() {
      this.set(depth);
    },
  });
  const commitTime = new Histogram({
    name: 'marketchat_message_commit_seconds',
    help: 'From a message being queued to its commit being confirmed',
    buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const messages = sources.messages;
  const append = messages.append.bind(messages);
  messages.append = (message, done) => {
    depth += 1;
    const end = commitTime.startTimer();
    append(message, (...outcome) => {
      depth -= 1;
      end();
      done(...outcome);
    });
  };

  new Gauge({
    name: 'marketchat_password_hashes_waiting',
    help: 'Password hashes queued behind those running',
    registers: [registry],
    collect() {
      this.set(sources.hashesWaiting());
    },
  });

  const requests = new Histogram({
    name: 'marketchat_http_request_duration_seconds',
    help: 'HTTP requests by route, method and status, with their time to answer',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the address itself: ids and file names would make a series each.
    const route = request.routeOptions.url ?? 'unmatched';
    requests.observe(
      { method: request.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    done();
  });
  return registry;
}

/** Serves the registry on a port of its own, for a scraper on a private network. */
export function serveMetricsOn(registry: Registry, host: string, port: number): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    registry.metrics().then(
      (text) =>
        response
          .writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' })
          .end(text),
      () => response.writeHead(500).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
