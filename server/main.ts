import { buildServer } from './app.ts';
import { readSettings, SettingsError } from './settings.ts';

let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Ulmora cannot start: ${error.message}`);
  process.exit(1);
}
const app = await buildServer({ settings, logger: true });
await app.listen({ host: settings.host, port: settings.port });
