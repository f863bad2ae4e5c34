import { statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { timestampText } from '../app/model/daytext.js';
import { createAppRules } from '../cloud/rules/app.js';
import { seedIfEmpty, systemPoll } from '../cloud/seed.js';
import { settingsFromEnv } from '../cloud/config.js';
import { startServer } from '../cloud/server.js';

// The service with the app's own rules, for the vote and live benchmarks: a seeded data folder (a new one,
// or a big one already seeded) and one published single-choice poll with shared results that takes
// repeated votes (its code: the second argument, 123-456-789 when none). Prints { url, code } once listening.
// Live connection limits come from the environment, so the live benchmark can raise them. GET /bench/disk
// checkpoints the log into the database and answers with the bytes both files take; GET /bench/cpu gives
// the CPU time the service has used.
const dataDir = process.argv[2];
const OWNER = '+15550000001';
const CODE = process.argv[3] ?? '123-456-789';
const env = settingsFromEnv();
const server = await startServer({
  dataDir,
  rules: createAppRules({ attemptsPerMinute: 1e9 }),
  logger: false,
  // A thousand voters sign in from this one address.
  anonSignInBurst: 1_000_000,
  anonSignInsPerMinute: 1_000_000,
  maxConnectionsPerAddress: 100_000,
  connectionBurst: 1_000_000,
  liveOpenBurst: Math.max(env.liveOpenBurst, env.liveSocketsPerAddress),
  liveSocketsPerAddress: env.liveSocketsPerAddress,
  liveSockets: env.liveSockets,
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
    shareResult: true,
    date: timestampText(new Date()),
  }),
);
process.stdout.write(`${JSON.stringify({ url: server.url, code: CODE })}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void server.close().then(() => process.exit(0)));
