import { statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { timestampText } from '../app/model/question.js';
import { createAppRules } from '../cloud/rules/app.js';
import { seedIfEmpty, systemPoll } from '../cloud/seed.js';
import { startServer } from '../cloud/server.js';

// The service with the app's own rules, for the vote benchmark: a seeded data folder and one published
// single-choice poll that takes repeated votes. Prints { url, code } once listening. GET /bench/disk
// checkpoints the log into the database and answers with the bytes both files take; GET /bench/cpu gives
// the CPU time the service has used.
const dataDir = process.argv[2];
const OWNER = '+15550000001';
const CODE = '123-456-789';
const server = await startServer({
  dataDir,
  rules: createAppRules({ attemptsPerMinute: 1e9 }),
  logger: false,
  // A thousand voters sign in from this one address.
  anonSignInsPerMinute: 1_000_000,
  maxConnectionsPerAddress: 100_000,
  routes(app, parts) {
    app.get('/bench/cpu', async () => {
      const { user, system } = process.cpuUsage();
      return { ms: (user + system) / 1000 };
    });
    app.get('/bench/disk', async () => {
      parts.store.db.pragma('wal_checkpoint(TRUNCATE)');
      const size = (f: string) => (existsSync(f) ? statSync(f).size : 0);
      const file = join(dataDir, 'tree.db');
      return { bytes: size(file) + size(`${file}-wal`) };
    });
  },
});
await seedIfEmpty(server.store, server.settings, OWNER);
await server.store.write((tx) =>
  tx.set(['questions', CODE], {
    ...systemPoll(CODE, 'Which option do you like best?', 'custom', OWNER),
    option1: 'Tea',
    option2: 'Coffee',
    option3: 'Water',
    date: timestampText(new Date()),
  }),
);
process.stdout.write(`${JSON.stringify({ url: server.url, code: CODE })}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void server.close().then(() => process.exit(0)));
