// Starts the server as the settings say: one process, or a primary with workers that
// share the ports (and their relay state through Redis). The primary makes the HTTPS
// certificate before any worker starts, and tells in plain words what to open.
import cluster from 'node:cluster';
import { hostname } from 'node:os';
import { prepareCertificate, type PreparedCertificate } from './certificate.ts';
import { runPrimary } from './cluster.ts';
import { machineAddresses, machineNames } from './network-addresses.ts';
import { closeOnSignals, startServing } from './serve.ts';
import { readSettings, SettingsError, type ServerSettings } from './settings.ts';
import { printStartUp } from './start-up-banner.ts';

function stop(message: string): never {
  console.error(`Ulmora cannot start: ${message}`);
  process.exit(1);
}

/** A port another program holds is a setting to change, not a crash. */
function portInUse(error: unknown, settings: ServerSettings): string | undefined {
  const { code, port } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; port?: unknown };
  if (code !== 'EADDRINUSE' && code !== 'EACCES') return undefined;
  const variable = port === settings.httpsPort ? 'ULMORA_HTTPS_PORT' : 'PORT';
  return code === 'EADDRINUSE'
    ? `port ${String(port)} (${variable}) is in use by another program. Stop it, or choose another port with ${variable}.`
    : `this user may not listen on port ${String(port)} (${variable}). Choose a port above 1023 with ${variable}.`;
}

let settings: ServerSettings;
try {
  settings = readSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  stop(error.message);
}

try {
  let certificate: PreparedCertificate | undefined;
  if (settings.httpsPort !== 0) {
    const names = ['localhost', ...machineNames(), ...machineAddresses().map((entry) => entry.address)];
    certificate = await prepareCertificate(settings, { names, machineName: hostname() }, cluster.isPrimary);
    for (const note of certificate.notes) console.log(note);
  }
  const ownCertificate = certificate?.credentials.own === true;
  if (settings.workers > 1 && cluster.isPrimary) {
    await runPrimary(settings, (ports) => printStartUp(settings, ports, ownCertificate));
  } else {
    const running = await startServing(settings, certificate?.credentials);
    closeOnSignals(running);
    if (cluster.isPrimary) await printStartUp(settings, running.ports, ownCertificate);
  }
} catch (error) {
  if (error instanceof SettingsError) stop(error.message);
  const inUse = portInUse(error, settings);
  if (inUse !== undefined) stop(inUse);
  throw error;
}
