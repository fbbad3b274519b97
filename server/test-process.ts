// Starts the real server entry (server/main.ts) as a child process with the settings a
// test gives, on an ephemeral loopback port, for tests and benchmarks of whole processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const START_TIMEOUT_MS = 20_000;

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** `http://127.0.0.1:<port>`. */
  readonly base: string;
  readonly port: number;
  /** The HTTPS port, when the test turned HTTPS on. */
  readonly httpsPort: number | undefined;
  /** Everything the process wrote so far, standard output and error together. */
  output(): string;
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  signal(signal: NodeJS.Signals): void;
  /** SIGTERM, then SIGKILL if it has not ended within `timeoutMs`. */
  stop(timeoutMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function spawnMain(env: Record<string, string>): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      // Off unless a test asks for it on a free port: the usual one would collide.
      ULMORA_HTTPS_PORT: '0',
      ULMORA_DIST_DIR: '/nonexistent-ulmora-dist',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-200_000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  return { child, output: () => output };
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/** Runs the entry until it ends by itself (for settings it refuses). */
export async function runServerToExit(env: Record<string, string>, timeoutMs = START_TIMEOUT_MS) {
  const { child, output } = spawnMain(env);
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const result = await exitOf(child);
  clearTimeout(timer);
  return { ...result, output: output() };
}

/** Starts the entry and waits until it (every worker, with several) listens, on both ports when HTTPS is on. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const { child, output } = spawnMain(env);
  const exited = exitOf(child);
  const listening = /Server listening at http:\/\/127\.0\.0\.1:(\d+)(?: with \d+ workers)?"/;
  const listeningSecurely = /Server listening at https:\/\/127\.0\.0\.1:(\d+)(?: with \d+ workers)?"/;
  const several = Number(env.ULMORA_WORKERS ?? '1') > 1;
  const secure = (env.ULMORA_HTTPS_PORT ?? '0') !== '0';
  const portOf = (pattern: RegExp): number | undefined => {
    for (const line of output().split('\n')) {
      const match = pattern.exec(line);
      if (match && (!several || line.includes(' workers"'))) return Number(match[1]);
    }
    return undefined;
  };
  const { port, httpsPort } = await new Promise<{ port: number; httpsPort: number | undefined }>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server did not start:\n${output()}`));
    }, START_TIMEOUT_MS);
    const check = () => {
      const http = portOf(listening);
      const https = secure ? portOf(listeningSecurely) : undefined;
      if (http === undefined || (secure && https === undefined)) return;
      clearTimeout(timer);
      resolve({ port: http, httpsPort: https });
    };
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The server ended before listening:\n${output()}`));
    });
  });
  return {
    child,
    pid: child.pid as number,
    base: `http://127.0.0.1:${port}`,
    port,
    httpsPort,
    output,
    exited,
    signal: (signal) => child.kill(signal),
    async stop(timeoutMs = 15_000) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      const result = await exited;
      clearTimeout(timer);
      return result;
    },
  };
}

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface JsonCall {
  body?: unknown;
  /** Bearer token; sent when given. */
  token?: string;
}

function headersOf(options: JsonCall): Record<string, string> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return headers;
}

/** A JSON call to the server's HTTP port. */
export async function callServer(server: Pick<ServerProcess, 'base'>, method: string, path: string, options: JsonCall = {}): Promise<JsonAnswer> {
  const response = await fetch(`${server.base}${path}`, {
    method,
    headers: headersOf(options),
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(8000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A JSON call over https on loopback that accepts the certificate, as a person who accepted it once. */
export function callServerSecurely(port: number, method: string, path: string, options: JsonCall = {}): Promise<JsonAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      { host: '127.0.0.1', port, method, path, headers: headersOf(options), rejectUnauthorized: false, agent: false, timeout: 30_000 },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    request.once('error', reject);
    request.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}
