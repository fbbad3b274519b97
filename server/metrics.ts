// Prometheus metrics of one server process: requests and their latency by route, the
// relay's sessions, commands queued and expired, and refusals by kind. They are served
// on their own address (metrics-server.ts), never beside the public routes.
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { StoreUnavailableError, type Outcome, type RelayStore } from './relay/relay-store.ts';

export interface ServerMetrics {
  readonly registry: Registry;
  /** Counts each request with its route, method, status and duration. */
  install(app: FastifyInstance): void;
  /** The same store, counting refusals, unavailability and queued commands on the way. */
  instrument<S extends RelayStore>(store: S): S;
}

// Relay calls take about a millisecond; a slow store or an overloaded process shows in the upper buckets.
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

const STORE_OPERATIONS = [
  'register',
  'pair',
  'readState',
  'queueCommand',
  'removeSender',
  'poll',
  'holdPoll',
  'postState',
  'newCode',
] as const;

export function createServerMetrics(options: { defaultMetrics?: boolean } = {}): ServerMetrics {
  const registry = new Registry();
  if (options.defaultMetrics ?? true) collectDefaultMetrics({ register: registry, prefix: 'ulmora_' });

  const requests = new Counter({
    name: 'ulmora_http_requests_total',
    help: 'HTTP requests answered, by route, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'ulmora_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route and method.',
    labelNames: ['route', 'method'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'ulmora_relay_refusals_total',
    help:
      'Relay calls refused: by the store (unauthorized, code-unknown, code-used, code-expired, too-many-senders, ' +
      'queue-full, full, declined, request-busy, request-ended, late), because the store was unavailable ' +
      '(unavailable), or by a rate limit or a wrong-code wait (rate-limited).',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  const queued = new Counter({
    name: 'ulmora_relay_commands_queued_total',
    help: 'Commands controllers queued for their TVs.',
    registers: [registry],
  });
  let stores: RelayStore[] = [];
  // Counts the store keeps since it started in this process, turned into counters.
  const storeCounter = (name: string, help: string, figure: 'expiredCommands' | 'evictedSessions') => {
    let seen = 0;
    new Counter({
      name,
      help,
      registers: [registry],
      async collect() {
        const store = stores[0];
        if (!store) return;
        try {
          const total = (await store.stats())[figure];
          if (total > seen) this.inc(total - seen);
          seen = Math.max(seen, total);
        } catch {
          // An unreachable store leaves the count where it was.
        }
      },
    });
  };
  storeCounter('ulmora_relay_commands_expired_total', 'Queued commands dropped because their TV did not collect them in time.', 'expiredCommands');
  storeCounter(
    'ulmora_relay_sessions_evicted_total',
    'Idle unpaired sessions whose place a registration took while the relay was full.',
    'evictedSessions',
  );
  new Gauge({
    name: 'ulmora_relay_sessions',
    help: 'Live TV sessions in the relay store (the same figure from every process that shares it).',
    registers: [registry],
    // Every worker reads the same shared store: adding them up would count each session once per worker.
    aggregator: 'max',
    async collect() {
      const store = stores[0];
      if (!store) return;
      try {
        this.set((await store.stats()).sessions);
      } catch {
        this.reset();
      }
    },
  });

  const observe = <T>(operation: string, outcome: Outcome<T>): Outcome<T> => {
    // A wrong-code wait answers 429 with a Retry-After: counted as rate-limited with the others.
    if (!outcome.ok) {
      if (outcome.refusal !== 'wrong-code-wait') refusals.inc({ kind: outcome.refusal });
    }
    else if (operation === 'queueCommand') queued.inc();
    return outcome;
  };

  return {
    registry,

    install(app) {
      // Any store out of reach, whichever the route asked first (the limits or the sessions).
      app.addHook('onError', (_request, _reply, error, done) => {
        if (error instanceof StoreUnavailableError) refusals.inc({ kind: 'unavailable' });
        done();
      });
      app.addHook('onResponse', (request, reply, done) => {
        // Held polls last seconds by design: they are counted apart from the answers given at once.
        const url = request.routeOptions.url ?? 'unmatched';
        const route = (request.query as { wait?: unknown } | undefined)?.wait === undefined ? url : `${url}?wait`;
        const status = reply.statusCode;
        requests.inc({ route, method: request.method, status });
        latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
        // Only the rate limiter answers 429 with a Retry-After.
        if (status === 429 && reply.hasHeader('retry-after')) refusals.inc({ kind: 'rate-limited' });
        done();
      });
    },

    instrument(store) {
      stores = [store];
      const wrapped = Object.create(store) as Record<string, unknown>;
      for (const operation of STORE_OPERATIONS) {
        const original = store[operation] as (...args: unknown[]) => unknown;
        wrapped[operation] = (...args: unknown[]) => {
          const result: unknown = original.apply(store, args);
          if (result instanceof Promise) return result.then((outcome: Outcome<unknown>) => observe(operation, outcome));
          return observe(operation, result as Outcome<unknown>);
        };
      }
      return wrapped as unknown as typeof store;
    },
  };
}
