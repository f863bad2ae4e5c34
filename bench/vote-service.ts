import cluster from 'node:cluster';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { timestampText } from '../app/model/daytext.js';
import { reportReady, runPrimary, workerCount, workerPeers } from '../cloud/cluster.js';
import { createAppRules } from '../cloud/rules/app.js';
import { appLayout } from '../cloud/rules/layout.js';
import { seedIfEmpty, systemPoll } from '../cloud/seed.js';
import { loadSecret, settingsFromEnv } from '../cloud/config.js';
import { startServer } from '../cloud/server.js';
import { TreeStore } from '../cloud/tree.js';

// The service with the app's own rules, for the vote and live benchmarks, started as `npm start` starts
// it: a primary that seeds the data folder and forks QUORVANE_WORKERS workers (one per core by default;
// 1 runs it in this one process). The folder is a new one, or a big one already seeded, with one published
// single-choice poll with shared results that takes repeated votes (its code: the second argument,
// 123-456-789 when none). Prints { url, code, workers } once listening. Live connection limits come from
// the environment, so the live benchmark can raise them. GET /bench/disk checkpoints the log into the
// database and answers with the bytes both files take; GET /bench/cpu gives the CPU time all the service's
// processes have used.
const dataDir = process.argv[2];
const OWNER = '+15550000001';
const CODE = process.argv[3] ?? '123-456-789';
const env = settingsFromEnv();
const workers = workerCount();

async function prepare(store: TreeStore, siteUrl: string): Promise<void> {
  await seedIfEmpty(store, { ...env, siteUrl }, OWNER);
  await store.write((tx) =>
    tx.set(['questions', CODE], {
      ...systemPoll(CODE, 'Which option do you like best?', 'custom', OWNER),
      option1: 'Tea',
      option2: 'Coffee',
      option3: 'Water',
      shareResult: true,
      date: timestampText(new Date()),
    }),
  );
}

/** CPU milliseconds of a process and, for the primary, all its children (Linux /proc; ticks of 10 ms). */
function serviceCpuMs(primary: number): number {
  const ticks = (pid: string) => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return { ppid: Number(fields[1]), cpu: Number(fields[11]) + Number(fields[12]) };
  };
  let total = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(pid)) continue;
    try {
      const t = ticks(pid);
      if (Number(pid) === primary || t.ppid === primary) total += t.cpu;
    } catch {
      // gone meanwhile
    }
  }
  return total * 10;
}

const limits = {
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
} as const;

if (workers > 1 && cluster.isPrimary) {
  loadSecret(dataDir);
  const store = new TreeStore(join(dataDir, 'tree.db'), { layout: appLayout });
  await prepare(store, env.siteUrl);
  store.close();
  const primary = runPrimary({
    workers,
    env: { QUORVANE_WORKERS: String(workers) },
    onReady: (url) => process.stdout.write(`${JSON.stringify({ url, code: CODE, workers })}\n`),
    log: (text) => process.stderr.write(`${text}\n`),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void primary.stop().then(() => process.exit(0)));
} else {
  const peers = workers > 1 ? workerPeers(workers) : undefined;
  const primaryPid = peers ? process.ppid : process.pid;
  const server = await startServer({
    dataDir,
    ...limits,
    peers,
    port: 0,
    routes(app, parts) {
      app.get('/bench/cpu', async () => {
        if (!peers) {
          const { user, system } = process.cpuUsage();
          return { ms: (user + system) / 1000 };
        }
        return { ms: serviceCpuMs(primaryPid) };
      });
      app.get('/bench/disk', async () => {
        parts.store.db.pragma('wal_checkpoint(TRUNCATE)');
        const size = (f: string) => (existsSync(f) ? statSync(f).size : 0);
        const file = join(dataDir, 'tree.db');
        return { bytes: size(file) + size(`${file}-wal`) };
      });
    },
  });
  if (peers) reportReady(server.url);
  else {
    await prepare(server.store, server.settings.siteUrl);
    process.stdout.write(`${JSON.stringify({ url: server.url, code: CODE, workers })}\n`);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void server.close().then(() => process.exit(0)));
}
