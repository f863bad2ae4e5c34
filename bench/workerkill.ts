/*
 * Checks over HTTP whether answers that got a 200 reply survive SIGKILL. It starts the vote
 * service as a child process, takes its address from the JSON line the child prints, and signs in
 * the voters. Their loops then run in the background while the main flow kills processes on a
 * timer. The two sides share `running`, which ends the loops, and `acknowledged`, whose keys are
 * finally looked up in the database file itself. Child processes are found through /proc, so it
 * needs Linux.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { timestampText } from '../app/model/daytext.js';
import { pushKey } from '../cloud/pushid.js';
import { appLayout } from '../cloud/rules/layout.js';
import { TreeStore } from '../cloud/tree.js';

// Kill -9 on the service of several processes while voters answer: first one worker (the primary starts
// another), then the primary itself (its workers end with it). Then the data folder is opened again and
// every acknowledged answer looked for. Settings: BENCH_KILL_VOTERS (100), QUORVANE_WORKERS (4 here).
// Prints numbers only.
const VOTERS = Number(process.env.BENCH_KILL_VOTERS ?? 100);
const dir = mkdtempSync(join(tmpdir(), 'quorvane-kill-'));
const dataDir = join(dir, 'service');
const CODE = '123-456-789';
const service = spawn(
  process.execPath,
  ['--import', 'tsx', fileURLToPath(new URL('./vote-service.ts', import.meta.url)), dataDir, CODE],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, QUORVANE_WORKERS: process.env.QUORVANE_WORKERS ?? '4' },
  },
);
const { url } = await new Promise<{ url: string }>((resolve) =>
  service.stdout!.once('data', (d) => resolve(JSON.parse(String(d)))),
);
const children = () =>
  readdirSync('/proc')
    .filter((p) => /^[0-9]+$/.test(p))
    .filter((p) => {
      // Splitting at ') ' drops the pid and the process name, which may itself hold spaces. In a
      // remainder such as 'S 4242 ...', index 1 is the parent's pid. A process that ends between
      // the listing and this read throws and counts as no child.
      try {
        return Number(readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === service.pid;
      } catch {
        return false;
      }
    })
    .map(Number);

const acknowledged: string[] = [];
let failed = 0;
let running = true;
const voters = await Promise.all(
  Array.from(
    { length: VOTERS },
    async () => (await (await fetch(`${url}/api/auth/anonymous`, { method: 'POST' })).json()) as { token: string },
  ),
);
const loops = voters.map(async ({ token }) => {
  while (running) {
    const key = pushKey();
    const answer = {
      questionId: CODE,
      questionTitle: 'Which option do you like best?',
      option1: 'Tea',
      option2: 'Coffee',
      option3: 'Water',
      selectedOption: 'option2',
      selectedOptionTitle: 'Coffee',
      date: timestampText(new Date()),
      voteCount: 1,
    };
    try {
      const r = await fetch(`${url}/api/db/response/${CODE}/${key}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ value: answer }),
      });
      // A key is recorded only after the whole reply has arrived; a connection cut midway throws
      // and counts as failed.
      await r.arrayBuffer();
      if (r.status === 200) acknowledged.push(key);
      else failed++;
    } catch {
      failed++;
      // A refused connection fails at once, so without this pause the loops would spin while
      // nothing listens.
      await new Promise((r) => setTimeout(r, 50));
    }
  }
});
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
await pause(2000);
const workers = children();
process.kill(workers[0], 'SIGKILL');
const afterWorker = acknowledged.length;
await pause(2000);
const replaced = children().length;
process.kill(service.pid!, 'SIGKILL');
await pause(1500);
running = false;
// Requests still in flight settle here, so both counts are final before the lookup.
await Promise.all(loops);
const left = children().length;
const store = new TreeStore(join(dataDir, 'tree.db'), { layout: appLayout });
/**
 * A failed answer may still have been committed before its reply was lost, so only acknowledged
 * keys can count as lost.
 */
const lost = acknowledged.filter((key) => store.get(['response', CODE, key, 'questionId']) !== CODE).length;
store.close();
console.log(
  JSON.stringify({
    workers: workers.length,
    acknowledged: acknowledged.length,
    acknowledgedAtWorkerKill: afterWorker,
    workersAfterReplacing: replaced,
    workersLeftAfterPrimaryKill: left,
    failed,
    lost,
  }),
);
rmSync(dir, { recursive: true, force: true });
