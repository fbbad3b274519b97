// The primary process when several workers share the ports: it starts them, replaces
// one that dies (waiting longer each time one dies soon after starting, so a crash loop
// does not spin), serves the workers' metrics added together, and on SIGTERM or SIGINT
// passes the signal on and exits once every worker has finished.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { startMetricsServer, type MetricsServer } from './metrics-server.ts';
import { LISTENING_MESSAGE, SHUTDOWN_GRACE_MS, type ListeningMessage, type ListeningPorts } from './serve.ts';
import type { ServerSettings } from './settings.ts';

/** A worker that lived shorter than this counts as a crash at start-up. */
const STABLE_AFTER_MS = 10_000;
const FIRST_RESTART_DELAY_MS = 500;
const MAX_RESTART_DELAY_MS = 30_000;
/** Workers get the grace period to finish, and a little more to close their connections. */
const WORKER_EXIT_TIMEOUT_MS = SHUTDOWN_GRACE_MS + 3_000;

interface Slot {
  worker: Worker | undefined;
  startedAt: number;
  delayMs: number;
  timer: NodeJS.Timeout | undefined;
}

const log = (message: string) => console.log(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg: message }));
const warn = (message: string) => console.error(JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, msg: message }));

function isListeningMessage(message: unknown): message is ListeningMessage {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === LISTENING_MESSAGE;
}

/** `onReady` runs once, when every worker listens on every port for the first time. */
export async function runPrimary(settings: ServerSettings, onReady?: (ports: ListeningPorts) => void | Promise<void>): Promise<void> {
  const slots: Slot[] = Array.from({ length: settings.workers }, () => ({
    worker: undefined,
    startedAt: 0,
    delayMs: 0,
    timer: undefined,
  }));
  let stopping = false;
  let listening = 0;

  const fork = (slot: Slot) => {
    slot.timer = undefined;
    slot.startedAt = Date.now();
    const worker = cluster.fork();
    slot.worker = worker;
    // A worker says so once both of its listeners are up (the 'listening' event comes once per port).
    const onMessage = (message: unknown) => {
      if (!isListeningMessage(message)) return;
      worker.off('message', onMessage);
      listening += 1;
      if (listening !== settings.workers) return;
      log(`Server listening at http://${message.address}:${message.port} with ${settings.workers} workers`);
      if (message.httpsPort !== undefined) {
        log(`Server listening at https://${message.address}:${message.httpsPort} with ${settings.workers} workers`);
      }
      void Promise.resolve(onReady?.({ http: message.port, https: message.httpsPort })).catch((error: unknown) => warn(String(error)));
    };
    worker.on('message', onMessage);
  };

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.find((each) => each.worker === worker);
    if (!slot) return;
    slot.worker = undefined;
    if (stopping) return;
    const lived = Date.now() - slot.startedAt;
    slot.delayMs = lived < STABLE_AFTER_MS ? Math.min(Math.max(slot.delayMs * 2, FIRST_RESTART_DELAY_MS), MAX_RESTART_DELAY_MS) : 0;
    warn(
      `Worker ${worker.process.pid ?? '?'} ended (${signal ?? `code ${code}`}) after ${Math.round(lived / 1000)} s; ` +
        `starting another${slot.delayMs > 0 ? ` in ${slot.delayMs / 1000} s` : ''}.`,
    );
    slot.timer = setTimeout(() => fork(slot), slot.delayMs);
  });

  let metricsServer: MetricsServer | undefined;
  if (settings.metricsAddress) {
    const aggregator = new AggregatorRegistry();
    metricsServer = await startMetricsServer(
      settings.metricsAddress,
      () => aggregator.clusterMetrics(),
      aggregator.contentType,
    );
    log(`Metrics of all workers on http://${metricsServer.address}/metrics`);
  }

  for (const slot of slots) fork(slot);

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: asking ${settings.workers} workers to finish`);
    for (const slot of slots) {
      if (slot.timer) clearTimeout(slot.timer);
      slot.worker?.process.kill('SIGTERM');
    }
    const forced = setTimeout(() => {
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
    }, WORKER_EXIT_TIMEOUT_MS);
    const check = setInterval(() => {
      if (slots.some((slot) => slot.worker !== undefined)) return;
      clearInterval(check);
      clearTimeout(forced);
      void (metricsServer?.close() ?? Promise.resolve()).finally(() => process.exit(0));
    }, 50);
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}
