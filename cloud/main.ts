import cluster from 'node:cluster';
import { join } from 'node:path';
import { reportReady, runPrimary, workerCount, workerPeers } from './cluster.js';
import { loadSecret, settingsFromEnv } from './config.js';
import { createAppRules } from './rules/app.js';
import { appLayout } from './rules/layout.js';
import { seedIfEmpty } from './seed.js';
import { startServer } from './server.js';
import { TreeStore } from './tree.js';

// The service as `npm start` runs it: settings from the environment, the app's access rules, a log on
// stdout. With more than one worker (QUORVANE_WORKERS, one per core by default) this process is the
// primary: it makes the secret and seeds a new data folder before any worker starts (so workers starting
// together never race to make them), then forks the workers, which serve on the one port.
const settings = settingsFromEnv();
const workers = workerCount();

if (workers > 1 && cluster.isPrimary) {
  loadSecret(settings.dataDir);
  const store = new TreeStore(join(settings.dataDir, 'tree.db'), { layout: appLayout });
  try {
    if (await seedIfEmpty(store, settings, settings.operatorPhone))
      console.log('Seeded a new data folder: configuration, system polls and FAQ');
  } finally {
    store.close();
  }
  const primary = runPrimary({
    workers,
    log: (text) => console.log(text),
    onReady: (url) => console.log(`Quorvane is serving on ${url} with ${workers} workers (data in ${settings.dataDir})`),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      primary.stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
} else {
  const peers = workers > 1 ? workerPeers(workers) : undefined;
  const server = await startServer({
    ...settings,
    rules: createAppRules(),
    peers,
    logger: { level: process.env.LOG_LEVEL || 'info' },
  });
  if (!peers) {
    if (await seedIfEmpty(server.store, server.settings, settings.operatorPhone))
      server.app.log.info('Seeded a new data folder: configuration, system polls and FAQ');
    server.app.log.info(`Quorvane is serving on ${server.url} (data in ${settings.dataDir})`);
  } else reportReady(server.url);

  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
}
