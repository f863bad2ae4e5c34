import { settingsFromEnv } from './config.js';
import { createAppRules } from './rules/app.js';
import { seedIfEmpty } from './seed.js';
import { startServer } from './server.js';

// The service as `npm start` runs it: settings from the environment, the app's access rules, a log on stdout.
const settings = settingsFromEnv();
const server = await startServer({ ...settings, rules: createAppRules(), logger: { level: process.env.LOG_LEVEL || 'info' } });
if (await seedIfEmpty(server.store, server.settings, settings.operatorPhone))
  server.app.log.info('Seeded a new data folder: configuration, system polls and FAQ');
server.app.log.info(`Quorvane is serving on ${server.url} (data in ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  });
