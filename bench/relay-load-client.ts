// Load client of the relay benchmark, run as a child process of bench/relay-load.ts.
// It speaks HTTP/1.1 over raw keep-alive sockets to loopback only: Node's own HTTP
// client would cost more than the server it measures.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export type RequestKind = 'register' | 'pair' | 'poll' | 'held-poll' | 'post-state' | 'read-state' | 'command' | 'echo';

export interface LoadJob {
  type: 'load';
  port: number;
  tvs: number;
  seconds: number;
  maxConnections: number;
  /** Offset of this client's TVs in the whole run, for distinct names. */
  offset: number;
  /** TVs ask the relay to hold each poll this long (`wait`); without it they poll once a second. */
  holdSeconds?: number;
  /** Whether each TV's controller reads its state and sends commands; false: paired TVs left idle. */
  controllers: boolean;
  /** TVs start within this many seconds, spread out; the figures leave them out. */
  rampSeconds: number;
}

export interface SaturateJob {
  type: 'saturate';
  port: number;
  /** Paired sessions to spread the requests over; none for the echo server. */
  sessions: number;
  concurrency: number;
  seconds: number;
  target: 'relay' | 'echo';
}

export type Job = LoadJob | SaturateJob;

export interface LoadResult {
  requests: number;
  seconds: number;
  /** Latencies in ms, sorted ascending; held polls are not among them. */
  latencies: number[];
  /** How much later than its hold a held poll with nothing to say was answered, in ms, sorted. */
  holdOverruns: number[];
  /** From a controller sending a command to its TV receiving it, in ms, sorted. */
  deliveries: number[];
  failures: Record<string, number>;
  commandsAcknowledged: number;
  commandsDelivered: number;
  commandsLost: number;
  commandsDuplicated: number;
  commandsUnknown: number;
  connections: number;
  /** This client's own event-loop busy share while measuring: near 1 means the load, not the server, set the pace. */
  clientBusy: number;
}

export type ParentMessage = Job | { type: 'go' };
export type ChildMessage = { type: 'ready' } | { type: 'setup-done' } | { type: 'result'; result: LoadResult };

// Well inside the server's 5 s keep-alive time-out, even with a busy event loop.
const IDLE_SOCKET_MS = 2000;
const REQUEST_TIMEOUT_MS = 20_000;
/** A held poll's time limit beyond its hold, as the receiver gives it. */
const HELD_POLL_MARGIN_MS = 8000;
/** Longest wait for every TV to collect what was queued last. */
const MAX_DRAIN_MS = 35_000;
const VIDEO = {
  id: 'bench-video',
  type: 'youtube',
  youtubeId: 'dQw4w9WgXcQ',
  title: 'Garden birds at the feeder',
  color: '#398dbe',
  emoji: '',
  thumbnailUrl: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
};
const STATE = {
  playing: true,
  playerState: 1,
  volume: 70,
  isMuted: false,
  currentTime: 12.5,
  duration: 215,
  videoTitle: 'Garden birds at the feeder',
  statusPhase: 'playing',
};
const STATE_TEXT = JSON.stringify(STATE);

interface Answer {
  status: number;
  body: string;
}

class Connection {
  readonly socket: Socket;
  lastUsed = performance.now();
  closed = false;
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: { resolve: (answer: Answer) => void; reject: (error: Error) => void } | undefined;

  constructor(
    port: number,
    private readonly onClose: (connection: Connection) => void,
  ) {
    this.socket = connect({ host: '127.0.0.1', port });
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => this.onData(chunk));
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => {
      this.closed = true;
      this.waiting?.reject(new Error('socket closed'));
      this.waiting = undefined;
      this.onClose(this);
    });
  }

  send(head: string, body: string | undefined, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Answer> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('socket closed'));
        return;
      }
      // A request that never answers must not stall its simulated device for ever.
      const timer = setTimeout(() => {
        this.waiting = undefined;
        reject(new Error('timed out'));
        this.socket.destroy();
      }, timeoutMs);
      this.waiting = {
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.socket.write(body === undefined ? head : head + body);
    });
  }

  private onData(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const headEnd = this.buffer.indexOf('\r\n\r\n');
    if (headEnd < 0) return;
    const head = this.buffer.toString('latin1', 0, headEnd);
    const match = /\r\ncontent-length: *(\d+)/i.exec(head);
    const length = match ? Number(match[1]) : 0;
    const total = headEnd + 4 + length;
    if (this.buffer.length < total) return;
    const status = Number(head.slice(9, 12));
    const body = this.buffer.toString('utf8', headEnd + 4, total);
    this.buffer = this.buffer.subarray(total);
    const waiting = this.waiting;
    this.waiting = undefined;
    this.lastUsed = performance.now();
    if (/\r\nconnection: *close/i.test(head)) this.socket.end();
    waiting?.resolve({ status, body });
  }

  destroy(): void {
    this.socket.destroy();
  }
}

class Pool {
  private readonly free: Connection[] = [];
  private readonly all = new Set<Connection>();
  private readonly waiters: Array<(connection: Connection) => void> = [];
  opened = 0;

  constructor(
    private readonly port: number,
    private readonly max: number,
  ) {}

  private acquire(): Promise<Connection> | Connection {
    // Most recently used first, so spare sockets go idle and are closed before the
    // server's keep-alive time-out could race a request on them.
    while (this.free.length > 0) {
      const connection = this.free.pop() as Connection;
      if (!connection.closed && performance.now() - connection.lastUsed < IDLE_SOCKET_MS) return connection;
      connection.destroy();
      this.all.delete(connection);
    }
    if (this.all.size < this.max) {
      const connection = new Connection(this.port, (closed) => this.onClosed(closed));
      this.all.add(connection);
      this.opened += 1;
      return connection;
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private onClosed(connection: Connection): void {
    this.all.delete(connection);
    const index = this.free.indexOf(connection);
    if (index >= 0) this.free.splice(index, 1);
    // Room for a new socket: hand it to a request that is waiting for one.
    const waiter = this.waiters.shift();
    if (waiter) void Promise.resolve(this.acquire()).then(waiter);
  }

  private release(connection: Connection): void {
    if (connection.closed) return;
    const waiter = this.waiters.shift();
    if (waiter) waiter(connection);
    else this.free.push(connection);
  }

  async request(method: string, path: string, body?: string, token?: string, timeoutMs?: number): Promise<Answer> {
    let head = `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
    if (token) head += `Authorization: Bearer ${token}\r\n`;
    if (body !== undefined) {
      head += `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`;
    }
    head += '\r\n';
    const connection = await this.acquire();
    try {
      return await connection.send(head, body, timeoutMs);
    } finally {
      this.release(connection);
    }
  }

  close(): void {
    for (const connection of this.all) connection.destroy();
  }
}

class Recorder {
  latencies: number[] = [];
  holdOverruns: number[] = [];
  deliveries: number[] = [];
  /** Requests answered while recording, held polls included. */
  counted = 0;
  failures: Record<string, number> = {};
  recording = false;
  stopping = false;

  async time(kind: RequestKind, run: () => Promise<Answer>): Promise<Answer | undefined> {
    const started = performance.now();
    try {
      const answer = await run();
      if (this.recording) {
        this.counted += 1;
        if (kind !== 'held-poll') this.latencies.push(performance.now() - started);
      }
      if (answer.status < 200 || answer.status > 299) this.fail(`${kind} ${answer.status}`);
      return answer;
    } catch (error) {
      // Held polls still open when the run ends are cut off by the client itself.
      if (!this.stopping) this.fail(`${kind} ${(error as Error).message}`);
      return undefined;
    }
  }

  private fail(key: string): void {
    this.failures[key] = (this.failures[key] ?? 0) + 1;
  }
}

interface Household {
  /** Poll cycles completed. */
  polls: number;
  sessionId: string;
  receiverToken: string;
  senderToken: string;
  cursor: number;
  acknowledged: Set<number>;
  delivered: Map<number, number>;
  unknown: number;
  /** When its controller began sending the latest command (one at a time). */
  commandSentAt: number | undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function parse(answer: Answer | undefined): Record<string, unknown> | undefined {
  if (!answer || answer.status !== 200) return undefined;
  try {
    return JSON.parse(answer.body) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

async function inBatches<T>(count: number, width: number, make: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const index = next;
        next += 1;
        results[index] = await make(index);
      }
    }),
  );
  return results;
}

async function setUpHousehold(pool: Pool, recorder: Recorder, name: string): Promise<Household> {
  const registered = parse(
    await recorder.time('register', () => pool.request('POST', '/api/tv/register', JSON.stringify({ name }))),
  );
  if (!registered) throw new Error('registration failed');
  const paired = parse(
    await recorder.time('pair', () => pool.request('POST', '/api/tv/pair', JSON.stringify({ code: registered.code }))),
  );
  if (!paired) throw new Error('pairing failed');
  const household: Household = {
    polls: 0,
    sessionId: registered.sessionId as string,
    receiverToken: registered.receiverToken as string,
    senderToken: paired.senderToken as string,
    cursor: 0,
    acknowledged: new Set(),
    delivered: new Map(),
    unknown: 0,
    commandSentAt: undefined,
  };
  await recorder.time('post-state', () =>
    pool.request('POST', `/api/tv/sessions/${household.sessionId}/state`, STATE_TEXT, household.receiverToken),
  );
  return household;
}

function commandFor(turn: number): string {
  switch (turn % 5) {
    case 0:
      return JSON.stringify({ command: 'play_video', payload: { video: VIDEO } });
    case 1:
      return JSON.stringify({ command: 'volume', payload: { volume: 40 + (turn % 50) } });
    case 2:
      return JSON.stringify({ command: 'seek', payload: { time: turn % 600 } });
    case 3:
      return JSON.stringify({ command: 'pause', payload: {} });
    default:
      return JSON.stringify({ command: 'play', payload: {} });
  }
}

interface TvModel {
  /** `wait` of each poll, or undefined for polls answered at once. */
  holdSeconds: number | undefined;
  /** Where held polls go: one socket each, as every TV has its own. */
  heldPool: Pool;
}

async function tvLoop(pool: Pool, recorder: Recorder, household: Household, model: TvModel, until: () => boolean): Promise<void> {
  // Held TVs spread over a whole hold, as TVs switched on at different moments are.
  await sleep(Math.random() * (model.holdSeconds === undefined ? 1000 : (model.holdSeconds + 1) * 1000));
  const hold = model.holdSeconds;
  const pollPath = () =>
    `/api/tv/sessions/${household.sessionId}/poll?after=${household.cursor}${hold === undefined ? '' : `&wait=${hold}`}`;
  const statePath = `/api/tv/sessions/${household.sessionId}/state`;
  while (!until()) {
    const started = performance.now();
    const answer = parse(
      hold === undefined
        ? await recorder.time('poll', () => pool.request('GET', pollPath(), undefined, household.receiverToken))
        : await recorder.time('held-poll', () =>
            model.heldPool.request('GET', pollPath(), undefined, household.receiverToken, hold * 1000 + HELD_POLL_MARGIN_MS),
          ),
    );
    const received = performance.now();
    const commands = Array.isArray(answer?.commands) ? (answer.commands as Array<{ id: number }>) : [];
    let fresh = 0;
    for (const command of commands) {
      // The receiver's rule: a command at or below the cursor was handled already.
      if (command.id <= household.cursor) continue;
      household.cursor = command.id;
      household.delivered.set(command.id, (household.delivered.get(command.id) ?? 0) + 1);
      fresh += 1;
    }
    if (recorder.recording && fresh > 0 && household.commandSentAt !== undefined) {
      recorder.deliveries.push(received - household.commandSentAt);
      household.commandSentAt = undefined;
    }
    if (recorder.recording && answer && hold !== undefined && commands.length === 0) {
      recorder.holdOverruns.push(received - started - hold * 1000);
    }
    if (until()) break;
    await recorder.time('post-state', () => pool.request('POST', statePath, STATE_TEXT, household.receiverToken));
    if (answer) household.polls += 1;
    await sleep(1000);
  }
}

async function controllerLoop(pool: Pool, recorder: Recorder, household: Household, until: () => boolean): Promise<void> {
  const statePath = `/api/tv/sessions/${household.sessionId}/state`;
  const commandPath = `/api/tv/sessions/${household.sessionId}/commands`;
  let nextCommandAt = performance.now() + 1000 + Math.random() * 4000;
  let turn = Math.floor(Math.random() * 5);
  await sleep(Math.random() * 2000);
  while (!until()) {
    const started = performance.now();
    await recorder.time('read-state', () => pool.request('GET', statePath, undefined, household.senderToken));
    if (performance.now() >= nextCommandAt) {
      household.commandSentAt = performance.now();
      const answer = parse(
        await recorder.time('command', () => pool.request('POST', commandPath, commandFor(turn), household.senderToken)),
      );
      turn += 1;
      if (typeof answer?.id === 'number') household.acknowledged.add(answer.id);
      nextCommandAt = performance.now() + 3000 + Math.random() * 3000;
    }
    await sleep(Math.max(0, 2000 - (performance.now() - started)));
  }
}

function summarise(
  households: Household[],
  recorder: Recorder,
  requests: number,
  seconds: number,
  pool: Pool,
  clientBusy: number,
): LoadResult {
  let acknowledged = 0;
  let delivered = 0;
  let lost = 0;
  let duplicated = 0;
  let unknown = 0;
  for (const household of households) {
    acknowledged += household.acknowledged.size;
    for (const id of household.acknowledged) if (!household.delivered.has(id)) lost += 1;
    for (const [id, count] of household.delivered) {
      delivered += 1;
      if (count > 1) duplicated += count - 1;
      if (!household.acknowledged.has(id)) unknown += 1;
    }
    unknown += household.unknown;
  }
  return {
    requests,
    seconds,
    latencies: recorder.latencies.sort((a, b) => a - b),
    holdOverruns: recorder.holdOverruns.sort((a, b) => a - b),
    deliveries: recorder.deliveries.sort((a, b) => a - b),
    failures: recorder.failures,
    commandsAcknowledged: acknowledged,
    commandsDelivered: delivered,
    commandsLost: lost,
    commandsDuplicated: duplicated,
    commandsUnknown: unknown,
    connections: pool.opened,
    clientBusy,
  };
}

async function runLoad(job: LoadJob, waitForGo: () => Promise<void>, send: (message: ChildMessage) => void): Promise<LoadResult> {
  const pool = new Pool(job.port, job.maxConnections);
  const heldPool = new Pool(job.port, Number.POSITIVE_INFINITY);
  const recorder = new Recorder();
  const households = await inBatches(job.tvs, 128, (index) =>
    setUpHousehold(pool, recorder, `Bench TV ${job.offset + index + 1}`),
  );
  send({ type: 'setup-done' });
  await waitForGo();

  let stopControllers = false;
  let stopTvs = false;
  const model: TvModel = { holdSeconds: job.holdSeconds, heldPool };
  const tvs = households.map((household) => tvLoop(pool, recorder, household, model, () => stopTvs));
  const controllers = job.controllers
    ? households.map((household) => controllerLoop(pool, recorder, household, () => stopControllers))
    : [];
  // The first seconds ramp up: leave them out of the figures.
  await sleep(job.rampSeconds * 1000);
  recorder.recording = true;
  recorder.latencies = [];
  const started = performance.now();
  const eluStart = performance.eventLoopUtilization();
  await sleep(job.seconds * 1000);
  const measured = recorder.counted;
  const seconds = (performance.now() - started) / 1000;
  const clientBusy = performance.eventLoopUtilization(eluStart).utilization;
  recorder.recording = false;
  stopControllers = true;
  await Promise.all(controllers);
  // Every TV completes two more polls (or the relay has had 35 s) before losses
  // are counted: a command still queued is late, not lost, until it expires. A held
  // poll answers as soon as a command is there, so held TVs are done once each has
  // every command its controller sent.
  const marks = households.map((household) => household.polls + 2);
  const drainUntil = performance.now() + MAX_DRAIN_MS;
  const drained = (household: Household, i: number) =>
    job.holdSeconds === undefined
      ? household.polls >= (marks[i] as number)
      : [...household.acknowledged].every((id) => household.delivered.has(id));
  while (performance.now() < drainUntil && !households.every(drained)) {
    await sleep(250);
  }
  stopTvs = true;
  recorder.stopping = true;
  // Held polls still open end with their sockets.
  heldPool.close();
  await Promise.all(tvs);
  const result = summarise(households, recorder, measured, seconds, pool, clientBusy);
  result.connections += heldPool.opened;
  pool.close();
  return result;
}

async function runSaturation(job: SaturateJob): Promise<LoadResult> {
  const pool = new Pool(job.port, job.concurrency);
  const recorder = new Recorder();
  const households =
    job.target === 'relay'
      ? await inBatches(job.sessions, 64, (index) => setUpHousehold(pool, recorder, `Saturation TV ${index + 1}`))
      : Array.from({ length: Math.max(1, job.sessions) }, (_, index) => ({
          polls: 0,
          sessionId: `echo${String(index).padStart(18, '0')}`,
          receiverToken: 'r'.repeat(43),
          senderToken: 's'.repeat(43),
          cursor: 0,
          acknowledged: new Set<number>(),
          delivered: new Map<number, number>(),
          unknown: 0,
          commandSentAt: undefined,
        }));
  // The same mix as the load: per TV a poll and a state post a second, a state read
  // every two seconds and a command every four and a half seconds or so.
  const mix: RequestKind[] = [
    'poll', 'post-state', 'poll', 'post-state', 'read-state',
    'poll', 'post-state', 'poll', 'post-state', 'read-state', 'command',
  ];
  let stop = false;
  let counted = 0;
  recorder.recording = true;
  const worker = async (seed: number) => {
    let step = seed;
    while (!stop) {
      const household = households[step % households.length] as Household;
      const action = mix[step % mix.length];
      step += 7;
      const base = `/api/tv/sessions/${household.sessionId}`;
      let run: () => Promise<Answer>;
      if (action === 'poll') {
        run = () => pool.request('GET', `${base}/poll?after=${household.cursor}`, undefined, household.receiverToken);
      } else if (action === 'post-state') {
        run = () => pool.request('POST', `${base}/state`, STATE_TEXT, household.receiverToken);
      } else if (action === 'read-state') {
        run = () => pool.request('GET', `${base}/state`, undefined, household.senderToken);
      } else {
        run = () => pool.request('POST', `${base}/commands`, commandFor(step), household.senderToken);
      }
      const answer = await recorder.time(job.target === 'echo' ? 'echo' : (action as RequestKind), run);
      if (!stop) counted += 1;
      if (action === 'poll' && job.target === 'relay') {
        const body = parse(answer);
        const commands = Array.isArray(body?.commands) ? (body.commands as Array<{ id: number }>) : [];
        for (const command of commands) household.cursor = Math.max(household.cursor, command.id);
      }
    }
  };
  const started = performance.now();
  const eluStart = performance.eventLoopUtilization();
  const workers = Array.from({ length: job.concurrency }, (_, i) => worker(i));
  await sleep(job.seconds * 1000);
  stop = true;
  const seconds = (performance.now() - started) / 1000;
  const clientBusy = performance.eventLoopUtilization(eluStart).utilization;
  const requests = counted;
  await Promise.all(workers);
  const result = summarise([], recorder, requests, seconds, pool, clientBusy);
  pool.close();
  return result;
}

function childMain(): void {
  let go: (() => void) | undefined;
  const goSignal = new Promise<void>((resolve) => {
    go = resolve;
  });
  const send = (message: ChildMessage) => process.send?.(message);
  process.on('message', (message: ParentMessage) => {
    if (message.type === 'go') {
      go?.();
      return;
    }
    const run = message.type === 'load' ? runLoad(message, () => goSignal, send) : runSaturation(message);
    run.then(
      (result) => send({ type: 'result', result }),
      (error: unknown) => {
        console.error('Load client failed:', error);
        process.exit(1);
      },
    );
  });
  // The parent ends this process once it has the result, or by going away.
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready' });
}

if (process.send) childMain();
