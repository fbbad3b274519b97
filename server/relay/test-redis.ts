// A real redis-server for tests and benchmarks: started on a free loopback port with
// persistence off, stopped by its PID. Faults are real too: the process can be killed
// (SIGKILL), paused (SIGSTOP, so it holds its connections and answers nothing) and
// started again on the same port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findRedisServer } from '../../scripts/test-tools.mjs';

export interface TestRedis {
  readonly port: number;
  /** `redis://127.0.0.1:<port>`. */
  readonly url: string;
  /** PID of the running server; undefined while it is stopped. */
  readonly pid: number | undefined;
  /** SIGTERM, waits for the process to end and removes its folder; the server is not started again. */
  stop(): Promise<void>;
  /** SIGKILL, as a crash would: connections drop at once. */
  kill(): Promise<void>;
  /** SIGSTOP: connections stay open and nothing answers. */
  pause(): void;
  /** SIGCONT after `pause`. */
  resume(): void;
  /** Starts a stopped or killed server again on the same port (with no data: persistence is off). */
  start(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;

/** A loopback port nothing listens on (at the time of asking). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The process id of the Redis answering on the port, or undefined when none answers. The
 * caller compares it with its own child's: another test's server may hold the port.
 */
function serverPid(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    let reply = '';
    const done = (pid: number | undefined) => {
      socket.destroy();
      resolve(pid);
    };
    socket.setTimeout(500, () => done(undefined));
    socket.on('connect', () => socket.write('INFO server\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      const match = /process_id:(\d+)\r\n/.exec(reply);
      if (match) done(Number(match[1]));
      else if (reply.startsWith('-')) done(undefined);
    });
    socket.on('error', () => done(undefined));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startTestRedis(): Promise<TestRedis> {
  const executable = findRedisServer();
  if (!executable) {
    throw new Error('redis-server not found: run `node scripts/ensure-redis.mjs` or set REDIS_SERVER_PATH.');
  }
  const dir = mkdtempSync(join(tmpdir(), 'ulmora-redis-'));
  let port = await freePort();
  let child: ChildProcess | undefined;
  let output = '';
  // A test runner that ends without stopping it must not leave the server behind.
  const orphanGuard = () => child?.kill('SIGKILL');
  process.once('exit', orphanGuard);

  const launch = async (): Promise<void> => {
    output = '';
    const started = spawn(
      executable,
      [
        '--port', String(port),
        '--bind', '127.0.0.1',
        '--save', '',
        '--appendonly', 'no',
        '--dir', dir,
        '--daemonize', 'no',
        '--loglevel', 'warning',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const collect = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-4000);
    };
    started.stdout?.on('data', collect);
    started.stderr?.on('data', collect);
    child = started;
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (started.exitCode !== null || started.signalCode !== null) break;
      if ((await serverPid(port)) === started.pid) return;
      await sleep(20);
    }
    started.kill('SIGKILL');
    await exited(started);
    child = undefined;
    throw new Error(`redis-server did not start on port ${port}:\n${output}`);
  };

  // Another process may take the free port before redis-server binds it: try a few.
  for (let attempt = 0; ; attempt += 1) {
    try {
      await launch();
      break;
    } catch (error) {
      if (attempt >= 3 || !output.includes('Address already in use')) throw error;
      port = await freePort();
    }
  }

  const end = async (signal: NodeJS.Signals): Promise<void> => {
    const running = child;
    if (!running) return;
    if (signal === 'SIGTERM') running.kill('SIGCONT');
    running.kill(signal);
    const timer = setTimeout(() => running.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited(running);
    clearTimeout(timer);
    child = undefined;
  };

  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    get pid() {
      return child?.pid;
    },
    async stop() {
      await end('SIGTERM');
      process.off('exit', orphanGuard);
      rmSync(dir, { recursive: true, force: true });
    },
    kill: () => end('SIGKILL'),
    pause() {
      child?.kill('SIGSTOP');
    },
    resume() {
      child?.kill('SIGCONT');
    },
    async start() {
      if (child) return;
      await launch();
    },
  };
}
