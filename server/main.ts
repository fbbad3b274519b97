// Starts the server as the settings say: one process, or a primary with workers that
// share the port (and their relay state through Redis).
import cluster from 'node:cluster';
import { runPrimary } from './cluster.ts';
import { closeOnSignals, startServing } from './serve.ts';
import { readSettings, SettingsError, type ServerSettings } from './settings.ts';

let settings: ServerSettings;
try {
  settings = readSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Ulmora cannot start: ${error.message}`);
  process.exit(1);
}

if (settings.workers > 1 && cluster.isPrimary) {
  await runPrimary(settings);
} else {
  closeOnSignals(await startServing(settings));
}
