import { buildServer } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const app = await buildServer({ settings, logger: true });
await app.listen({ host: settings.host, port: settings.port });
