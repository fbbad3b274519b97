// The real server as a process of its own, started the way `npm run serve` starts it,
// so a test can end it as a crash or an operator does (a signal to its PID) and start
// it again on the same port, with a relay that remembers nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIST_DIR } from './app-server.ts';
import { serverProcessEnvironment } from './server-env.ts';

const PROJECT_DIR = fileURLToPath(new URL('../../', import.meta.url));
const LISTENING = /listening at http:\/\/127\.0\.0\.1:(\d+)/i;
const LISTENING_SECURELY = /listening at https:\/\/127\.0\.0\.1:(\d+)/i;
const START_TIMEOUT_MS = 30_000;
const KEPT_LOG_LINES = 40;

export interface ServerProcess {
  /** Origin with a trailing "/", e.g. http://127.0.0.1:40123/; the same after every restart. */
  readonly baseUrl: string;
  /** The running process's id, or undefined while it is stopped. */
  readonly pid: number | undefined;
  url(path: string): string;
  /** Sends `signal` to the process by its PID and waits until it has exited. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the server again on the same port; resolves once it listens. */
  start(): Promise<void>;
  /** Stops the server for good (after the tests). */
  close(): Promise<void>;
}

export interface ServerProcessOptions {
  /** Extra environment settings on top of the test defaults. */
  env?: Record<string, string>;
}

interface Running {
  child: ChildProcess;
  exited: Promise<void>;
}

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(`${DIST_DIR} holds no built application: run "npx vite build" before the browser tests.`);
  }
  const log: string[] = [];
  // With HTTPS on, the server is ready once its second listener is up too.
  const secure = (options.env?.ULMORA_HTTPS_PORT ?? '0') !== '0';
  let running: Running | undefined;
  let port = 0;

  const launch = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: PROJECT_DIR,
        env: serverProcessEnvironment(process.env, {
          HOST: '127.0.0.1',
          PORT: String(port),
          ULMORA_DIST_DIR: DIST_DIR,
          ...options.env,
        }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      running = { child, exited };
      let settled = false;
      const timer = setTimeout(() => fail(new Error('the server did not start listening in time')), START_TIMEOUT_MS);
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new Error(`${error.message}\n${log.join('\n')}`));
      };
      let httpPort: number | undefined;
      let httpsUp = !secure;
      const read = (chunk: Buffer) => {
        for (const line of chunk.toString('utf8').split('\n')) {
          if (line.trim() === '') continue;
          log.push(line);
          if (log.length > KEPT_LOG_LINES) log.shift();
          const listening = LISTENING.exec(line);
          if (listening) httpPort ??= Number(listening[1]);
          if (LISTENING_SECURELY.test(line)) httpsUp = true;
          if (httpPort !== undefined && httpsUp && !settled) {
            settled = true;
            clearTimeout(timer);
            resolve(httpPort);
          }
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('error', fail);
      child.once('exit', (code, signal) => fail(new Error(`the server exited (${signal ?? code}) before it listened`)));
    });

  port = await launch();
  const baseUrl = `http://127.0.0.1:${port}/`;

  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    const current = running;
    running = undefined;
    const pid = current?.child.pid;
    if (!current || pid === undefined || current.child.exitCode !== null) return;
    process.kill(pid, signal);
    await current.exited;
  };

  return {
    baseUrl,
    get pid() {
      return running?.child.pid;
    },
    url: (path) => new URL(path, baseUrl).href,
    kill,
    async start() {
      if (running) throw new Error('The server is already running.');
      await launch();
    },
    close: () => kill('SIGKILL'),
  };
}
