// Relay load benchmark: N simulated TVs, each polling about once a second and
// posting its state after every poll, with one controller per TV reading the state
// every two seconds and sending a command every three to six seconds. The relay
// runs in this process, configured as the app runs it (logging on, into a sink),
// and then as separate server processes (the memory store; Redis with 1, 2, 4 and 8
// workers); the load comes from separate client processes over loopback, at least
// one per 2,500 TVs, each reporting how busy it was itself. A bare node:http JSON
// echo is measured in the same run, with the same clients, as the baseline. Last,
// TVs that hold their polls (`wait`): paired and idle, and under the full load.
//
//   npx tsx bench/relay-load.ts
//   RELAY_BENCH_SIZES=1000,10000,20000 RELAY_BENCH_SECONDS=30 npx tsx bench/relay-load.ts
//   RELAY_BENCH_PARTS=scale,held npx tsx bench/relay-load.ts
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { buildServer } from '../server/app.ts';
import { networksOf } from '../server/client-address.ts';
import { createMemoryRelayStore } from '../server/relay/memory-store.ts';
import type { SyncRelayStore } from '../server/relay/relay-store.ts';
import { freePort, startTestRedis, type TestRedis } from '../server/relay/test-redis.ts';
import { readSettings, type ServerSettings } from '../server/settings.ts';
import { startServerProcess } from '../server/test-process.ts';
import { validateReceiverState } from '../src/tv/relay-protocol.ts';
import type { ChildMessage, Job, LoadResult } from './relay-load-client.ts';

const GOALS = { tvs: 10_000, p99Ms: 50, bytesPerIdleSession: 2048, throughputRatio: 0.5, scaling: 0.7, idleHeldRate: 2000 };
/** Requests per TV and second in the load model: poll 1, state 1, read 0.5, command ~0.22. */
const REQUESTS_PER_TV_SECOND = 1 + 1 + 0.5 + 1 / 4.5;
const RAMP_SECONDS = 3;
/** Simulated TVs (with their controllers) one load client carries at most. */
const TVS_PER_CLIENT = 2500;
/** A load client busier than this may have slowed the load down itself. */
const CLIENT_BUSY_WARNING = 0.8;

interface BenchConfig {
  sizes: number[];
  /** Sizes at which the load model also runs against the bare echo. */
  echoSizes: number[];
  seconds: number;
  clients: number;
  connectionsPerClient: number;
  saturationSeconds: number;
  /** Requests each client keeps in flight during the saturation runs, one run per value. */
  saturationConcurrency: number[];
  /** Worker counts of the relay on Redis, each a separate server process; empty to skip. */
  workers: number[];
  /** Load-model sizes run against each server process of the scale-out part. */
  scaleSizes: number[];
  /** Which parts run: 'local' (the relay in this process, the echo), 'scale', 'held'. */
  parts: Set<string>;
  /** The hold TVs ask for in the held part, in seconds. */
  holdSeconds: number;
  /** Sizes of the held part, idle and under the full load. */
  heldSizes: number[];
  /** Worker counts on Redis for the full load with held polls (the memory store runs too). */
  heldWorkers: number[];
}

export interface LevelReport {
  tvs: number;
  requestsPerSecond: number;
  expectedRequestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  eventLoopUtilization: number;
  heapBytesPerSession: number;
  failures: Record<string, number>;
  commandsAcknowledged: number;
  commandsDelivered: number;
  commandsLost: number;
  commandsDuplicated: number;
  commandsUnknown: number;
  /** Commands the relay dropped because no poll collected them within their lifetime. */
  commandsExpired: number;
  connections: number;
  clients: number;
  /** The busiest load client's own event-loop share while measuring. */
  clientBusy: number;
  /** Relay on Redis: its memory per session (registered, paired, a state posted). */
  redisBytesPerSession?: number;
  /** Relay on Redis: script calls and all commands Redis ran (those inside scripts included), per request. */
  redisScriptsPerRequest?: number;
  redisCommandsPerRequest?: number;
  /** TVs' hold, when they hold their polls; held polls are left out of p50/p99. */
  holdSeconds?: number;
  controllers: boolean;
  /** How late after its hold an empty held poll was answered. */
  holdOverrunP50Ms: number;
  holdOverrunP99Ms: number;
  /** From a controller sending a command to its TV having it. */
  deliveryP50Ms: number;
  deliveryP99Ms: number;
  deliveries: number;
}

/** What the simulated devices do. */
interface LoadModel {
  holdSeconds?: number;
  controllers: boolean;
}

const POLLING: LoadModel = { controllers: true };
/** Held TVs start spread over one hold: the window opens once all of them run. */
const rampOf = (model: LoadModel) => (model.holdSeconds === undefined ? RAMP_SECONDS : model.holdSeconds + 2);

/** One server process of the scale-out part: the memory store alone, or Redis with some workers. */
export interface ScaleRow {
  store: 'memory' | 'redis';
  workers: number;
  saturatedRequestsPerSecond: number;
  saturationFailures: Record<string, number>;
  /** Saturated rate over the bare echo's, measured in the same run. */
  echoRatio: number;
  /** Saturated rate over workers × the one-worker Redis rate. */
  scaling?: number;
  /** Redis's CPU share of one core across the saturation rounds (set-up between rounds included). */
  redisBusy?: number;
  levels: LevelReport[];
}

export interface BenchReport {
  config: BenchConfig;
  levels: LevelReport[];
  /** The same load against the bare echo: what node:http alone does with it. */
  echoLevels: LevelReport[];
  bytesPerIdleSession: number;
  saturation: SaturationLevel[];
  /** Best saturated rate of each server. */
  echoRequestsPerSecond: number;
  relayRequestsPerSecond: number;
  /** The lowest ratio across the saturation levels. */
  throughputRatio: number;
  scale: ScaleRow[];
  held: Array<{ label: string; level: LevelReport }>;
  goalsMet: boolean;
}

function numberList(text: string | undefined, fallback: number[]): number[] {
  const values = (text ?? '')
    .split(',')
    .map((part) => Number(part.trim()))
    .filter((value) => Number.isSafeInteger(value) && value > 0);
  return values.length > 0 ? values.sort((a, b) => a - b) : fallback;
}

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): BenchConfig {
  const sizes = numberList(env.RELAY_BENCH_SIZES, [1000, 3000, 10_000]);
  return {
    sizes,
    echoSizes:
      env.RELAY_BENCH_ECHO_SIZES === 'none'
        ? []
        : numberList(
            env.RELAY_BENCH_ECHO_SIZES,
            sizes.filter((tvs) => tvs >= GOALS.tvs),
          ),
    seconds: positive(env.RELAY_BENCH_SECONDS, 10),
    clients: Math.round(positive(env.RELAY_BENCH_CLIENTS, 4)),
    connectionsPerClient: Math.round(positive(env.RELAY_BENCH_CONNECTIONS, 1000)),
    saturationSeconds: positive(env.RELAY_BENCH_SATURATION_SECONDS, 3),
    saturationConcurrency: numberList(env.RELAY_BENCH_SATURATION_CONCURRENCY, [32, 128]),
    workers: env.RELAY_BENCH_WORKERS === 'none' ? [] : numberList(env.RELAY_BENCH_WORKERS, [1, 2, 4, 8]),
    scaleSizes: numberList(env.RELAY_BENCH_SCALE_SIZES, [GOALS.tvs]),
    parts: new Set((env.RELAY_BENCH_PARTS ?? 'local,scale,held').split(',').map((part) => part.trim())),
    holdSeconds: Math.min(25, Math.max(1, Math.round(positive(env.RELAY_BENCH_HOLD_SECONDS, 20)))),
    heldSizes: numberList(env.RELAY_BENCH_HELD_SIZES, [GOALS.tvs]),
    heldWorkers: env.RELAY_BENCH_HELD_WORKERS === 'none' ? [] : numberList(env.RELAY_BENCH_HELD_WORKERS, [1, 4]),
  };
}

const collectGarbage: () => void = (() => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  return () => {
    gc?.();
    gc?.();
  };
})();

function heapUsed(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] as number;
}

function mergeSorted(lists: number[][]): number[] {
  return lists.flat().sort((a, b) => a - b);
}

function addFailures(into: Record<string, number>, from: Record<string, number>): void {
  for (const [key, count] of Object.entries(from)) into[key] = (into[key] ?? 0) + count;
}

/** The relay exactly as the app serves it, with limits raised: every TV here shares one address. */
async function startRelay(tvs: number): Promise<{ app: FastifyInstance; port: number; store: SyncRelayStore }> {
  const defaults = readSettings({});
  const settings: ServerSettings = {
    ...defaults,
    distDir: '/nonexistent-ulmora-dist',
    relay: {
      ...defaults.relay,
      registerPerAddressPerMinute: 1e9,
      registerPerPrefixPerMinute: 1e9,
      maxSessions: Math.max(defaults.relay.maxSessions, tvs * 2),
    },
  };
  const store = createMemoryRelayStore({ limits: { maxSessions: settings.relay.maxSessions } });
  // Logging on, as in production, so that whatever it costs per request is measured.
  const app = await buildServer({ settings, relayStore: store, logger: true, logStream: { write: () => undefined } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as AddressInfo).port, store };
}

// Enough of a registration and a pairing for the load client to go on with.
const ECHO_REGISTRATION = { sessionId: 'e'.repeat(22), receiverToken: 'r'.repeat(43), code: '000000' };
const ECHO_PAIRING = { sessionId: 'e'.repeat(22), senderToken: 's'.repeat(43) };

/**
 * The baseline: node:http reading a JSON body and answering JSON, nothing else. It
 * answers registration and pairing in their shape, so the load model can run against
 * it too, as the floor of what any relay on node:http could do with that load.
 */
async function startEcho(): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    const answer = (body: unknown) => {
      const text = JSON.stringify(
        request.url === '/api/tv/register'
          ? ECHO_REGISTRATION
          : request.url === '/api/tv/pair'
            ? ECHO_PAIRING
            : { ok: true, echo: body },
      );
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
        'cache-control': 'no-store',
      });
      response.end(text);
    };
    // Like any framework, read a body only when one is announced.
    if (request.headers['content-length'] === undefined) {
      answer(null);
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => answer(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

interface Client {
  child: ChildProcess;
  next(type: ChildMessage['type']): Promise<ChildMessage>;
}

function startClient(timeoutMs: number): Promise<Client> {
  const file = fileURLToPath(new URL('./relay-load-client.ts', import.meta.url));
  const child = fork(file, [], {
    execArgv: ['--import', import.meta.resolve('tsx')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const killer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  child.on('exit', () => clearTimeout(killer));
  const queue: ChildMessage[] = [];
  const waiters: Array<{ type: ChildMessage['type']; resolve: (m: ChildMessage) => void; reject: (e: Error) => void }> = [];
  child.on('message', (message: ChildMessage) => {
    const index = waiters.findIndex((waiter) => waiter.type === message.type);
    if (index >= 0) waiters.splice(index, 1)[0]?.resolve(message);
    else queue.push(message);
  });
  child.on('exit', (code) => {
    // Messages still in the pipe arrive after the exit event: let them land first.
    setTimeout(() => {
      for (const waiter of waiters.splice(0)) waiter.reject(new Error(`load client ended (${code ?? 'killed'})`));
    }, 200);
  });
  const client: Client = {
    child,
    next: (type) => {
      const index = queue.findIndex((message) => message.type === type);
      if (index >= 0) return Promise.resolve(queue.splice(index, 1)[0] as ChildMessage);
      return new Promise((resolve, reject) => waiters.push({ type, resolve, reject }));
    },
  };
  return client.next('ready').then(() => client);
}

async function resultOf(client: Client): Promise<LoadResult> {
  const message = await client.next('result');
  if (message.type !== 'result') throw new Error('unexpected message');
  return message.result;
}

function split(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0)).filter((n) => n > 0);
}

interface Target {
  port: number;
  /** Commands the relay let expire; none for the echo, which keeps none. */
  expiredCommands(): Promise<number>;
  /** Starts counting Redis commands (relay on Redis only). */
  resetRedisStats?(): Promise<void>;
  /** Script calls and all commands since `resetRedisStats`. */
  redisCalls?(): Promise<{ scripts: number; commands: number }>;
  /** CPU seconds Redis has used so far (user and system). */
  redisCpuSeconds?(): Promise<number>;
  /** Bytes of memory Redis uses for data now. */
  redisUsedMemory?(): Promise<number>;
  close(): Promise<void>;
}

/** A relay server process of its own: the memory store (workers 0) or Redis with that many workers. */
interface ProcessTarget {
  workers: number;
}

type TargetKind = 'relay' | 'echo' | ProcessTarget;

// Every simulated device shares one address: its registrations are not to be limited.
// Pairings with right codes cost nothing, however many come at once.
const RAISED_LIMITS = {
  ULMORA_RELAY_REGISTER_PER_ADDRESS: '1000000000',
  ULMORA_RELAY_REGISTER_PER_PREFIX: '1000000000',
};

let benchRedis: TestRedis | undefined;

async function metricValue(port: number, name: string): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  const line = text.split('\n').find((each) => each.startsWith(`${name} `));
  return line ? Number(line.slice(name.length + 1)) : 0;
}

/** Sums INFO commandstats: EVALSHA/EVAL calls, and every command Redis ran. */
async function commandStats(client: Redis): Promise<{ scripts: number; commands: number }> {
  const info = await client.info('commandstats');
  let scripts = 0;
  let commands = 0;
  for (const match of info.matchAll(/^cmdstat_([a-z|_-]+):calls=(\d+)/gm)) {
    const name = match[1] as string;
    const calls = Number(match[2]);
    if (name === 'info' || name === 'config|resetstat' || name === 'flushall') continue;
    commands += calls;
    if (name === 'evalsha' || name === 'eval') scripts += calls;
  }
  return { scripts, commands };
}

async function startProcessTarget(target: ProcessTarget, tvs: number): Promise<Target> {
  const metricsPort = await freePort();
  const env: Record<string, string> = {
    ...RAISED_LIMITS,
    ULMORA_RELAY_MAX_SESSIONS: String(Math.max(100_000, tvs * 2)),
    ULMORA_METRICS_ADDRESS: `127.0.0.1:${metricsPort}`,
  };
  let client: Redis | undefined;
  if (target.workers > 0) {
    benchRedis ??= await startTestRedis();
    client = new Redis(benchRedis.url);
    await client.flushall();
    Object.assign(env, { ULMORA_REDIS_URL: benchRedis.url, ULMORA_WORKERS: String(target.workers) });
  }
  const server = await startServerProcess(env);
  const redisClient = client;
  return {
    port: server.port,
    expiredCommands: () => metricValue(metricsPort, 'ulmora_relay_commands_expired_total'),
    resetRedisStats: redisClient ? async () => void (await redisClient.config('RESETSTAT')) : undefined,
    redisCalls: redisClient ? () => commandStats(redisClient) : undefined,
    redisCpuSeconds: redisClient
      ? async () => {
          const info = await redisClient.info('cpu');
          const field = (name: string) => Number(new RegExp(`^${name}:([0-9.]+)`, 'm').exec(info)?.[1] ?? Number.NaN);
          return field('used_cpu_user') + field('used_cpu_sys');
        }
      : undefined,
    redisUsedMemory: redisClient
      ? async () => Number(/^used_memory:(\d+)/m.exec(await redisClient.info('memory'))?.[1] ?? Number.NaN)
      : undefined,
    async close() {
      await server.stop();
      redisClient?.disconnect();
    },
  };
}

async function startTarget(target: TargetKind, tvs: number): Promise<Target> {
  if (typeof target === 'object') return startProcessTarget(target, tvs);
  if (target === 'echo') {
    const { server, port } = await startEcho();
    return { port, expiredCommands: async () => 0, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  }
  const { app, port, store } = await startRelay(tvs);
  return { port, expiredCommands: async () => store.stats().expiredCommands, close: () => app.close() };
}

async function runLevel(
  config: BenchConfig,
  tvs: number,
  target: TargetKind = 'relay',
  model: LoadModel = POLLING,
  seconds = config.seconds,
): Promise<LevelReport> {
  const server = await startTarget(target, tvs);
  const { port } = server;
  const shares = split(tvs, Math.max(config.clients, Math.ceil(tvs / TVS_PER_CLIENT)));
  const clients = await Promise.all(shares.map(() => startClient((seconds + rampOf(model) + 240) * 1000)));
  try {
    const before = heapUsed();
    const redisBefore = await server.redisUsedMemory?.();
    let offset = 0;
    for (const [i, client] of clients.entries()) {
      const share = shares[i] as number;
      const job: Job = {
        type: 'load',
        port,
        tvs: share,
        seconds,
        maxConnections: config.connectionsPerClient,
        offset,
        holdSeconds: model.holdSeconds,
        controllers: model.controllers,
        rampSeconds: rampOf(model),
      };
      client.child.send(job);
      offset += share;
    }
    await Promise.all(clients.map((client) => client.next('setup-done')));
    const heapBytesPerSession = (heapUsed() - before) / tvs;
    const redisAfter = await server.redisUsedMemory?.();

    for (const client of clients) client.child.send({ type: 'go' });
    await sleep(rampOf(model) * 1000);
    await server.resetRedisStats?.();
    const eluStart = performance.eventLoopUtilization();
    const windowStart = performance.now();
    await sleep(seconds * 1000);
    const elu = performance.eventLoopUtilization(eluStart);
    const redisCalls = await server.redisCalls?.();
    const windowSeconds = (performance.now() - windowStart) / 1000;
    const results = await Promise.all(clients.map(resultOf));

    const failures: Record<string, number> = {};
    for (const result of results) addFailures(failures, result.failures);
    const latencies = mergeSorted(results.map((result) => result.latencies));
    const overruns = mergeSorted(results.map((result) => result.holdOverruns));
    const deliveries = mergeSorted(results.map((result) => result.deliveries));
    const sum = (pick: (result: LoadResult) => number) => results.reduce((total, result) => total + pick(result), 0);
    const measuredSeconds = Math.max(...results.map((result) => result.seconds));
    const requestsPerSecond = sum((result) => result.requests) / measuredSeconds;
    const inWindow = requestsPerSecond * windowSeconds;
    return {
      tvs,
      requestsPerSecond,
      expectedRequestsPerSecond: tvs * REQUESTS_PER_TV_SECOND,
      p50Ms: percentile(latencies, 0.5),
      p99Ms: percentile(latencies, 0.99),
      maxMs: latencies[latencies.length - 1] ?? Number.NaN,
      // A server in its own process: this process's figures say nothing about it.
      eventLoopUtilization: typeof target === 'object' ? Number.NaN : elu.utilization,
      heapBytesPerSession: typeof target === 'object' ? Number.NaN : heapBytesPerSession,
      failures,
      commandsAcknowledged: sum((result) => result.commandsAcknowledged),
      commandsDelivered: sum((result) => result.commandsDelivered),
      commandsLost: sum((result) => result.commandsLost),
      commandsDuplicated: sum((result) => result.commandsDuplicated),
      commandsUnknown: sum((result) => result.commandsUnknown),
      commandsExpired: await server.expiredCommands(),
      connections: sum((result) => result.connections),
      clients: results.length,
      clientBusy: Math.max(...results.map((result) => result.clientBusy)),
      redisBytesPerSession: redisBefore !== undefined && redisAfter !== undefined ? (redisAfter - redisBefore) / tvs : undefined,
      redisScriptsPerRequest: redisCalls ? redisCalls.scripts / inWindow : undefined,
      redisCommandsPerRequest: redisCalls ? redisCalls.commands / inWindow : undefined,
      holdSeconds: model.holdSeconds,
      controllers: model.controllers,
      holdOverrunP50Ms: percentile(overruns, 0.5),
      holdOverrunP99Ms: percentile(overruns, 0.99),
      deliveryP50Ms: percentile(deliveries, 0.5),
      deliveryP99Ms: percentile(deliveries, 0.99),
      deliveries: deliveries.length,
    };
  } finally {
    for (const client of clients) client.child.kill();
    await server.close();
  }
}

export interface SaturationRun {
  rate: number;
  utilization: number;
  /** CPU time of this process (the server's) per request, in microseconds. */
  cpuMicros: number;
  failures: Record<string, number>;
  /** The busiest load client's own event-loop share. */
  clientBusy: number;
}

const SATURATION_ROUNDS = 3;

export interface SaturationLevel {
  inFlight: number;
  echo: SaturationRun;
  relay: SaturationRun;
  echoRounds: number[];
  relayRounds: number[];
  relayFailures: Record<string, number>;
}

function medianRun(runs: SaturationRun[]): SaturationRun {
  const sorted = [...runs].sort((a, b) => a.rate - b.rate);
  return sorted[Math.floor(sorted.length / 2)] as SaturationRun;
}

async function saturate(
  config: BenchConfig,
  concurrency: number,
  target: 'relay' | 'echo',
  port: number,
): Promise<SaturationRun> {
  const clients = await Promise.all(
    Array.from({ length: config.clients }, () => startClient((config.saturationSeconds + 120) * 1000)),
  );
  try {
    for (const client of clients) {
      const job: Job = {
        type: 'saturate',
        port,
        sessions: 250,
        concurrency,
        seconds: config.saturationSeconds,
        target,
      };
      client.child.send(job);
    }
    const eluStart = performance.eventLoopUtilization();
    const cpuStart = process.cpuUsage();
    const results = await Promise.all(clients.map(resultOf));
    const utilization = performance.eventLoopUtilization(eluStart).utilization;
    const cpu = process.cpuUsage(cpuStart);
    const failures: Record<string, number> = {};
    for (const result of results) addFailures(failures, result.failures);
    const requests = results.reduce((total, result) => total + result.requests, 0);
    return {
      rate: results.reduce((total, result) => total + result.requests / result.seconds, 0),
      utilization,
      cpuMicros: (cpu.user + cpu.system) / requests,
      failures,
      clientBusy: Math.max(...results.map((result) => result.clientBusy)),
    };
  } finally {
    for (const client of clients) client.child.kill();
  }
}

/** Heap held by sessions as the store keeps them: registered, paired, with a posted state. */
export function measureIdleSessionBytes(count: number): number {
  const state = validateReceiverState(
    JSON.parse('{"playing":false,"playerState":-1,"volume":70,"isMuted":false,"statusPhase":"idle"}'),
  );
  if (!state) throw new Error('benchmark state is invalid');
  const before = heapUsed();
  const store = createMemoryRelayStore({ limits: { maxSessions: count + 1 } });
  for (let i = 0; i < count; i += 1) {
    const registered = store.register('Ulmora TV', networksOf('127.0.0.1'));
    if (!registered.ok) throw new Error('registration refused');
    const paired = store.pair({ code: registered.value.code, guesses: [] });
    if (!paired.ok) throw new Error('pairing refused');
    store.postState(registered.value.sessionId, registered.value.receiverToken, { ...state });
  }
  const after = heapUsed();
  if (store.stats().sessions !== count) throw new Error('sessions went missing');
  return (after - before) / count;
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
const failuresText = (failures: Record<string, number>) =>
  Object.keys(failures).length === 0
    ? 'none'
    : Object.entries(failures)
        .map(([key, count]) => `${key} ×${count}`)
        .join(', ');

function levelLine(level: LevelReport, target: 'relay' | 'echo', label?: string): string {
  const parts = [
    label !== undefined
      ? `${label}, N=${level.tvs}:`
      : target === 'relay'
        ? `N=${level.tvs}:`
        : `N=${level.tvs} against the bare echo (no relay work at all):`,
    level.holdSeconds === undefined
      ? `${level.requestsPerSecond.toFixed(0)} req/s (model ${level.expectedRequestsPerSecond.toFixed(0)})`
      : `${level.requestsPerSecond.toFixed(0)} req/s`,
    `${level.holdSeconds === undefined ? '' : 'requests not held: '}p50 ${ms(level.p50Ms)}`,
    `p99 ${ms(level.p99Ms)}`,
    `max ${ms(level.maxMs)}`,
  ];
  if (level.holdSeconds !== undefined && Number.isFinite(level.holdOverrunP99Ms)) {
    parts.push(`empty held polls answered p50 ${ms(level.holdOverrunP50Ms)}, p99 ${ms(level.holdOverrunP99Ms)} after their ${level.holdSeconds} s`);
  }
  if (level.deliveries > 0) {
    parts.push(`command sent → TV has it: p50 ${ms(level.deliveryP50Ms)}, p99 ${ms(level.deliveryP99Ms)} (${level.deliveries})`);
  }
  if (Number.isFinite(level.eventLoopUtilization)) parts.push(`${target} busy ${(level.eventLoopUtilization * 100).toFixed(0)}%`);
  if (target === 'relay') {
    if (Number.isFinite(level.heapBytesPerSession)) parts.push(`heap ${level.heapBytesPerSession.toFixed(0)} B/session incl. sockets`);
    parts.push(
      `commands ${level.commandsAcknowledged} sent, ${level.commandsDelivered} delivered, ` +
        `${level.commandsLost} lost (${level.commandsExpired} expired uncollected in the relay), ` +
        `${level.commandsDuplicated} twice, ${level.commandsUnknown} delivered after the sender gave up waiting`,
    );
    if (level.redisBytesPerSession !== undefined) parts.push(`Redis ${level.redisBytesPerSession.toFixed(0)} B/session`);
    if (level.redisScriptsPerRequest !== undefined && level.redisCommandsPerRequest !== undefined) {
      parts.push(
        `Redis per request: ${level.redisScriptsPerRequest.toFixed(2)} script calls, ` +
          `${level.redisCommandsPerRequest.toFixed(2)} commands in all (inside scripts included)`,
      );
    }
  }
  parts.push(
    `${level.connections} sockets`,
    `${level.clients} clients, busiest ${(level.clientBusy * 100).toFixed(0)}%` +
      (level.clientBusy > CLIENT_BUSY_WARNING ? ' (the load itself may have been the limit)' : ''),
    `failures: ${failuresText(level.failures)}`,
  );
  return parts.join(' | ');
}

const SCALE_CONCURRENCY = 128;

/**
 * The relay as separate server processes: the memory store alone, then Redis with each
 * worker count. Per process: the saturated rate (the same clients and request mix as the
 * saturation part, so the echo's rate from that part is the baseline) and the load model
 * at each scale size.
 */
async function runScaleOut(config: BenchConfig, echoRate: number): Promise<ScaleRow[]> {
  const rows: ScaleRow[] = [];
  const targets: Array<{ store: 'memory' | 'redis'; workers: number }> = [
    { store: 'memory', workers: 1 },
    ...config.workers.map((workers) => ({ store: 'redis' as const, workers })),
  ];
  let oneWorkerRate: number | undefined;
  for (const { store, workers } of targets) {
    const label = store === 'memory' ? 'memory store, 1 process' : `Redis, ${workers} worker${workers > 1 ? 's' : ''}`;
    const saturationTarget = await startTarget({ workers: store === 'memory' ? 0 : workers }, 0);
    const runs: SaturationRun[] = [];
    let redisBusy: number | undefined;
    try {
      const cpuBefore = await saturationTarget.redisCpuSeconds?.();
      const started = performance.now();
      for (let round = 0; round < SATURATION_ROUNDS; round += 1) {
        runs.push(await saturate(config, SCALE_CONCURRENCY, 'relay', saturationTarget.port));
      }
      const cpuAfter = await saturationTarget.redisCpuSeconds?.();
      if (cpuBefore !== undefined && cpuAfter !== undefined) {
        // Between rounds the clients start and set up: this share is a floor of Redis's load while saturated.
        redisBusy = (cpuAfter - cpuBefore) / ((performance.now() - started) / 1000);
      }
    } finally {
      await saturationTarget.close();
    }
    const run = medianRun(runs);
    if (store === 'redis' && workers === 1) oneWorkerRate = run.rate;
    const row: ScaleRow = {
      store,
      workers,
      saturatedRequestsPerSecond: run.rate,
      saturationFailures: runs.reduce((all, each) => (addFailures(all, each.failures), all), {} as Record<string, number>),
      echoRatio: run.rate / echoRate,
      scaling: store === 'redis' && oneWorkerRate !== undefined ? run.rate / (workers * oneWorkerRate) : undefined,
      redisBusy,
      levels: [],
    };
    console.log(
      `${label}: saturated ${run.rate.toFixed(0)} req/s (${SCALE_CONCURRENCY * config.clients} in flight), ` +
        `${row.echoRatio.toFixed(2)} of the bare echo` +
        ` (median of ${SATURATION_ROUNDS} rounds: ${runs.map((each) => each.rate.toFixed(0)).join(', ')})` +
        (row.scaling !== undefined ? `, ${row.scaling.toFixed(2)} of linear` : '') +
        (redisBusy !== undefined ? `, Redis at least ${(redisBusy * 100).toFixed(0)}% of one core` : '') +
        `, busiest client ${(run.clientBusy * 100).toFixed(0)}%; failures: ${failuresText(run.failures)}`,
    );
    for (const tvs of config.scaleSizes) {
      const level = await runLevel(config, tvs, { workers: store === 'memory' ? 0 : workers });
      row.levels.push(level);
      console.log(`  ${levelLine(level, 'relay', label)}`);
    }
    rows.push(row);
  }
  return rows;
}

export async function main(config: BenchConfig = readConfig()): Promise<BenchReport> {
  console.log(
    `Relay load benchmark: sizes ${config.sizes.join(', ')} TVs, ${config.seconds} s each, ` +
      `${config.clients} client processes, up to ${config.connectionsPerClient} sockets each (loopback).`,
  );

  // Alternating rounds, medians taken: other work on the machine shifts single runs.
  const saturation: SaturationLevel[] = [];
  const echo = await startEcho();
  const relay = await startRelay(config.clients * 250 * SATURATION_ROUNDS * config.saturationConcurrency.length);
  let scaleEchoRate = Number.NaN;
  try {
    if (!config.parts.has('local') && config.parts.has('scale')) {
      // The baseline of the scale-out table, with the same clients and request mix.
      const runs: SaturationRun[] = [];
      for (let round = 0; round < SATURATION_ROUNDS; round += 1) runs.push(await saturate(config, SCALE_CONCURRENCY, 'echo', echo.port));
      scaleEchoRate = medianRun(runs).rate;
      console.log(`Bare echo, ${SCALE_CONCURRENCY * config.clients} in flight: ${scaleEchoRate.toFixed(0)} req/s (rounds ${runs.map((run) => run.rate.toFixed(0)).join(', ')})`);
    }
    for (const concurrency of config.parts.has('local') ? config.saturationConcurrency : []) {
      const echoRuns: SaturationRun[] = [];
      const relayRuns: SaturationRun[] = [];
      for (let round = 0; round < SATURATION_ROUNDS; round += 1) {
        echoRuns.push(await saturate(config, concurrency, 'echo', echo.port));
        relayRuns.push(await saturate(config, concurrency, 'relay', relay.port));
      }
      const level: SaturationLevel = {
        inFlight: concurrency * config.clients,
        echo: medianRun(echoRuns),
        relay: medianRun(relayRuns),
        echoRounds: echoRuns.map((run) => run.rate),
        relayRounds: relayRuns.map((run) => run.rate),
        relayFailures: {},
      };
      for (const run of relayRuns) addFailures(level.relayFailures, run.failures);
      saturation.push(level);
      const line = (name: string, run: SaturationRun, rounds: number[]) =>
        `  ${name} ${run.rate.toFixed(0)} req/s (server busy ${(run.utilization * 100).toFixed(0)}%, ` +
        `${run.cpuMicros.toFixed(0)} µs CPU/request, busiest client ${(run.clientBusy * 100).toFixed(0)}%; ` +
        `rounds ${rounds.map((rate) => rate.toFixed(0)).join(', ')})`;
      console.log(
        `Saturation, ${level.inFlight} requests in flight from ${config.clients} clients, same request mix, ` +
          `medians of ${SATURATION_ROUNDS} alternating ${config.saturationSeconds} s rounds:\n` +
          `${line('echo ', level.echo, level.echoRounds)}\n${line('relay', level.relay, level.relayRounds)}; ` +
          `failures: ${failuresText(level.relayFailures)}\n` +
          `  ratio relay/echo ${(level.relay.rate / level.echo.rate).toFixed(2)}`,
      );
    }
  } finally {
    await new Promise<void>((resolve) => echo.server.close(() => resolve()));
    await relay.app.close();
  }
  const ratios = saturation.map((level) => level.relay.rate / level.echo.rate);
  const throughputRatio = ratios.length > 0 ? Math.min(...ratios) : Number.NaN;
  const echoCapacity = saturation.length > 0 ? Math.max(...saturation.map((level) => level.echo.rate)) : scaleEchoRate;
  const relayCapacity = saturation.length > 0 ? Math.max(...saturation.map((level) => level.relay.rate)) : Number.NaN;

  const local = config.parts.has('local');
  const bytesPerIdleSession = local ? measureIdleSessionBytes(Math.max(10_000, ...config.sizes)) : Number.NaN;
  if (local) console.log(`Memory per idle session (store only, registered + paired + state): ${bytesPerIdleSession.toFixed(0)} bytes`);

  const levels: LevelReport[] = [];
  for (const tvs of local ? config.sizes : []) {
    const level = await runLevel(config, tvs);
    levels.push(level);
    console.log(levelLine(level, 'relay'));
  }
  const echoLevels: LevelReport[] = [];
  for (const tvs of local ? config.echoSizes : []) {
    const level = await runLevel(config, tvs, 'echo');
    echoLevels.push(level);
    console.log(levelLine(level, 'echo'));
  }

  let scale: ScaleRow[] = [];
  let held: Array<{ label: string; level: LevelReport }> = [];
  try {
    if (config.parts.has('scale')) {
      console.log('Scale-out: each relay in its own server process, the same clients and request mix:');
      // The baseline is the echo with as many requests in flight as the scale-out rounds.
      const sameLoad = saturation.find((level) => level.inFlight === SCALE_CONCURRENCY * config.clients);
      scale = await runScaleOut(config, sameLoad?.echo.rate ?? echoCapacity);
    }
    if (config.parts.has('held')) held = await runHeld(config);
  } finally {
    await benchRedis?.stop();
    benchRedis = undefined;
  }
  if (scale.length > 0) {
    console.log('| store | workers | saturated req/s | × bare echo | × linear | p50 | p99 | lost | twice | Redis calls/req |');
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const row of scale) {
      const level = row.levels[row.levels.length - 1];
      console.log(
        `| ${row.store} | ${row.workers} | ${row.saturatedRequestsPerSecond.toFixed(0)} | ${row.echoRatio.toFixed(2)} | ` +
          `${row.scaling?.toFixed(2) ?? '—'} | ${level ? ms(level.p50Ms) : '—'} | ${level ? ms(level.p99Ms) : '—'} | ` +
          `${level?.commandsLost ?? '—'} | ${level?.commandsDuplicated ?? '—'} | ` +
          `${level?.redisScriptsPerRequest !== undefined ? `${level.redisScriptsPerRequest.toFixed(2)} (${level.redisCommandsPerRequest?.toFixed(2)} in all)` : '—'} |`,
      );
    }
  }

  const largest = levels[levels.length - 1];
  const atGoal = levels.find((level) => level.tvs >= GOALS.tvs);
  const scaleLevels = scale.flatMap((row) => row.levels);
  const counted = [...levels, ...scaleLevels];
  const exact = counted.length > 0 ? counted.every((level) => level.commandsLost === 0 && level.commandsDuplicated === 0) : undefined;
  const scaledAtGoal = scale
    .filter((row) => row.store === 'redis')
    .flatMap((row) => row.levels)
    .filter((level) => level.tvs >= GOALS.tvs);
  const fourWorkers = scale.find((row) => row.store === 'redis' && row.workers === 4);
  const checks: Array<[string, boolean | undefined, string]> = [
    [
      `p99 below ${GOALS.p99Ms} ms with ${GOALS.tvs} TVs`,
      atGoal ? atGoal.p99Ms < GOALS.p99Ms : undefined,
      atGoal ? `p99 ${ms(atGoal.p99Ms)} at N=${atGoal.tvs}` : `not measured (largest N=${largest?.tvs ?? 0})`,
    ],
    [
      `under ${GOALS.bytesPerIdleSession} bytes per idle session`,
      Number.isFinite(bytesPerIdleSession) ? bytesPerIdleSession < GOALS.bytesPerIdleSession : undefined,
      `${bytesPerIdleSession.toFixed(0)} bytes`,
    ],
    [
      `relay throughput at least ${GOALS.throughputRatio} of the bare echo`,
      Number.isFinite(throughputRatio) ? throughputRatio >= GOALS.throughputRatio : undefined,
      `lowest ratio ${throughputRatio.toFixed(2)} (${ratios.map((ratio) => ratio.toFixed(2)).join(', ')})`,
    ],
    ['no command lost or delivered twice', exact, exact === undefined ? 'not measured' : exact ? 'all exact' : 'see the levels above'],
    [
      `on Redis with workers, p99 below ${GOALS.p99Ms} ms with ${GOALS.tvs} TVs`,
      scaledAtGoal.length > 0 ? scaledAtGoal.some((level) => level.p99Ms < GOALS.p99Ms) : undefined,
      scaledAtGoal.length > 0
        ? scale
            .filter((row) => row.store === 'redis')
            .map((row) => `${row.workers}: ${ms(row.levels.find((level) => level.tvs >= GOALS.tvs)?.p99Ms ?? Number.NaN)}`)
            .join(', ')
        : 'not measured',
    ],
    [
      `at least ${GOALS.scaling} of linear with 4 workers`,
      fourWorkers?.scaling !== undefined ? fourWorkers.scaling >= GOALS.scaling : undefined,
      fourWorkers?.scaling !== undefined ? `${fourWorkers.scaling.toFixed(2)}` : 'not measured',
    ],
  ];
  const idleHeld = held.filter(({ level }) => !level.controllers && level.tvs >= GOALS.tvs);
  const busyHeld = held.filter(({ level }) => level.controllers && level.tvs >= GOALS.tvs);
  // A set-up past its capacity lets queued commands expire (lost, but never played late);
  // the goal asks one set-up to carry the load exactly, and no set-up to play a command twice.
  const carried = (level: LevelReport) => level.p99Ms < GOALS.p99Ms && level.commandsLost === 0;
  const measured = <T,>(items: T[], test: (item: T) => boolean) => (items.length > 0 ? items.every(test) : undefined);
  const heldList = (items: typeof held, show: (level: LevelReport) => string) =>
    items.length > 0 ? items.map(({ label, level }) => `${label}: ${show(level)}`).join('; ') : 'not measured';
  checks.push(
    [
      `${GOALS.tvs} idle TVs holding their polls: at most ${GOALS.idleHeldRate} req/s to one relay process`,
      measured(idleHeld, ({ level }) => level.requestsPerSecond <= GOALS.idleHeldRate),
      heldList(idleHeld, (level) => `${level.requestsPerSecond.toFixed(0)} req/s`),
    ],
    [
      `${GOALS.tvs} idle TVs holding their polls: p99 below ${GOALS.p99Ms} ms (requests not held, and empty holds past their end)`,
      measured(idleHeld, ({ level }) => level.p99Ms < GOALS.p99Ms && level.holdOverrunP99Ms < GOALS.p99Ms),
      heldList(idleHeld, (level) => `${ms(level.p99Ms)}, holds ${ms(level.holdOverrunP99Ms)} late`),
    ],
    [
      `the full load with held polls: p99 below ${GOALS.p99Ms} ms with nothing lost on one of the set-ups, nothing twice on any`,
      busyHeld.length > 0
        ? busyHeld.some(({ level }) => carried(level)) && busyHeld.every(({ level }) => level.commandsDuplicated === 0)
        : undefined,
      heldList(busyHeld, (level) => `p99 ${ms(level.p99Ms)}, command to TV p99 ${ms(level.deliveryP99Ms)}, lost ${level.commandsLost}, twice ${level.commandsDuplicated}`),
    ],
  );
  const needed = GOALS.tvs * REQUESTS_PER_TV_SECOND;
  if (local) {
    console.log(
      `Capacity: the load model needs ${needed.toFixed(0)} req/s for ${GOALS.tvs} TVs; saturated on this machine ` +
        `the bare echo reached ${echoCapacity.toFixed(0)} req/s and the relay ${relayCapacity.toFixed(0)} req/s.`,
    );
  }
  const echoAtGoal = echoLevels.find((level) => level.tvs >= GOALS.tvs);
  if (echoAtGoal) {
    const kept = echoAtGoal.p99Ms < GOALS.p99Ms;
    console.log(
      `Floor: with ${echoAtGoal.tvs} TVs the bare echo, doing no relay work, ${kept ? 'kept' : 'did not keep'} p99 ` +
        `below ${GOALS.p99Ms} ms (${ms(echoAtGoal.p99Ms)}, ${echoAtGoal.requestsPerSecond.toFixed(0)} of ` +
        `${echoAtGoal.expectedRequestsPerSecond.toFixed(0)} req/s)` +
        (kept ? '.' : ': no relay in one node:http process can, on this machine.'),
    );
  }
  console.log('Goals:');
  for (const [goal, met, detail] of checks) {
    console.log(`  ${met === undefined ? 'NOT MEASURED' : met ? 'met' : 'NOT MET'}: ${goal} (${detail})`);
  }
  // Goals of the parts that did not run are left out.
  const goalsMet = checks.every(([, met]) => met !== false);
  return {
    config,
    levels,
    echoLevels,
    bytesPerIdleSession,
    saturation,
    echoRequestsPerSecond: echoCapacity,
    relayRequestsPerSecond: relayCapacity,
    throughputRatio,
    scale,
    held,
    goalsMet,
  };
}

/**
 * TVs that hold their polls: first paired and idle (one relay process: the memory
 * store, and Redis with one worker), then under the full load of the polling model
 * (the memory store, and Redis with the held worker counts).
 */
async function runHeld(config: BenchConfig): Promise<Array<{ label: string; level: LevelReport }>> {
  const rows: Array<{ label: string; level: LevelReport }> = [];
  const hold = config.holdSeconds;
  // Long enough for every TV to end a hold or two inside the window.
  const seconds = Math.max(config.seconds, Math.ceil(hold * 1.5));
  console.log(`Held polls (wait=${hold}; each TV posts its state after each poll and starts the next 1 s later), ${seconds} s windows:`);
  const run = async (label: string, tvs: number, workers: number, controllers: boolean) => {
    const level = await runLevel(config, tvs, { workers }, { holdSeconds: hold, controllers }, seconds);
    rows.push({ label, level });
    console.log(`  ${levelLine(level, 'relay', label)}`);
  };
  for (const tvs of config.heldSizes) {
    await run('idle, memory store, 1 process', tvs, 0, false);
    await run('idle, Redis, 1 worker', tvs, 1, false);
    await run('full load, memory store, 1 process', tvs, 0, true);
    for (const workers of config.heldWorkers) {
      await run(`full load, Redis, ${workers} worker${workers > 1 ? 's' : ''}`, tvs, workers, true);
    }
  }
  return rows;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Relay benchmark failed:', error);
      process.exit(1);
    },
  );
}
