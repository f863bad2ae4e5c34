import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, freemem, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAdmin } from '../cloud/admin.js';
import { createAppRules } from '../cloud/rules/app.js';
import { appLayout } from '../cloud/rules/layout.js';
import { startTestServer, type TestServer } from '../testsupport/server.js';
import { TreeStore } from '../cloud/tree.js';
import { nextPageCursor, ownerPageSize, ownerRangeEnd } from '../app/util/ownerpolls.js';
import { adminPageSize } from '../app/util/allpolls.js';
import { buildBigFolder } from './bigfolder.js';

// The service on a data folder of a million polls (BENCH_MILLION_POLLS), built once in a temporary folder
// and removed at the end. Over the service's HTTP API, as the app asks: the owner's first page and a page
// far down their list (QuestionList: seven at a time by userPhoneDate), the administrators' first page and
// one near the oldest poll (AdminSurveyList: ten at a time by date), one poll read by a voter and by its
// owner. Then, on the same folder: the vote road (bench/run.ts), live fan-out of a poll's results to many
// viewers (bench/live.ts) and the first load of a vote link (bench/firstload.ts). Prints figures only.

const POLLS = Math.max(1000, Number(process.env.BENCH_MILLION_POLLS ?? 1_000_000));
const BUSY_OWNER_POLLS = Math.min(POLLS, Number(process.env.BENCH_OWNER_POLLS ?? 20_000));
const RUNS = Math.max(10, Number(process.env.BENCH_QUERY_RUNS ?? 300));
// BENCH_PARTS: which of the benchmarks run on the folder after the reads (all by default).
const PARTS = new Set((process.env.BENCH_PARTS ?? 'votes,live,firstload').split(','));
const ADMIN = '+910000000000';
// Codes the other benchmarks write into the folder.
const RESERVED = ['123-456-789', '246-813-579', '314-159-265'];
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function signIn(server: TestServer, phoneNumber: string): Promise<string> {
  const start = await server.call('POST', '/api/auth/phone/start', { body: { phoneNumber } });
  if (start.status !== 200) throw new Error(`sign-in of ${phoneNumber}: ${JSON.stringify(start.body)}`);
  const code = server.codesSentTo(phoneNumber).at(-1);
  const verified = await server.call('POST', '/api/auth/phone/verify', {
    body: { verificationId: start.body.verificationId, code },
  });
  if (verified.status !== 200) throw new Error(`sign-in of ${phoneNumber}: ${JSON.stringify(verified.body)}`);
  return verified.body.token as string;
}

/** Times one GET of the service's API, RUNS times after a warm-up: median and p99 of the whole request. */
async function timeGet(
  server: TestServer,
  label: string,
  token: string,
  path: string,
  expect: (body: any) => string,
): Promise<void> {
  const once = async () => {
    const r = await fetch(server.url + path, { headers: { authorization: `Bearer ${token}` } });
    const body = await r.json();
    if (r.status !== 200) throw new Error(`${label}: ${r.status} ${JSON.stringify(body)}`);
    return body;
  };
  let last: any;
  for (let i = 0; i < 5; i++) last = await once();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    last = await once();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(
    `  ${label.padEnd(44)} p50 ${quantile(times, 0.5).toFixed(2).padStart(6)} ms   p99 ${quantile(times, 0.99).toFixed(2).padStart(6)} ms   (${expect(last)})`,
  );
}

const query = (q: Record<string, string | number>) =>
  '?' +
  Object.entries(q)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

function runChild(script: string, dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', here(script)], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_DATA_DIR: dataDir },
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script} ended with ${code}`))));
  });
}

const started = performance.now();
const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-million-'));
try {
  console.log(
    `machine: ${cpus().length} CPUs (${cpus()[0]?.model.trim()}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory (${(freemem() / 2 ** 30).toFixed(1)} free), Node ${process.version}`,
  );
  const folder = await buildBigFolder(dir, {
    polls: POLLS,
    busyOwnerPolls: BUSY_OWNER_POLLS,
    operatorPhone: ADMIN,
    reserved: RESERVED,
  });
  const bytes = statSync(join(dir, 'tree.db')).size;
  console.log(
    `\ndata folder: ${folder.polls} polls of ${folder.owners} owners (one with ${folder.busyOwnerPolls}), written in ${folder.seconds.toFixed(1)} s, ` +
      `database ${(bytes / 2 ** 20).toFixed(0)} MiB`,
  );
  // The operator makes the administrator with the CLI's own command.
  const cli = new TreeStore(join(dir, 'tree.db'), { layout: appLayout });
  await runAdmin(cli, ['admin', 'set', ADMIN]);
  cli.close();

  const server = await startTestServer({ rules: createAppRules(), dataDir: dir, logger: false });
  try {
    const opened = performance.now();
    const owner = await signIn(server, folder.busyOwner);
    const admin = await signIn(server, ADMIN);
    const voter = (await server.call('POST', '/api/auth/anonymous')).body.token as string;
    console.log(`service start on the folder and three sign-ins: ${(performance.now() - opened).toFixed(0)} ms`);
    console.log(`\nreads over HTTP, ${RUNS} runs each (one request at a time, keep-alive):`);
    const phone = folder.busyOwner;
    const entries = (b: any) => `${b.entries.length} polls`;
    const ownerPage = (startAt: string) =>
      `/api/db/questions${query({ orderBy: 'userPhoneDate', startAt, endAt: ownerRangeEnd(phone), limitToFirst: ownerPageSize })}`;
    await timeGet(server, "owner's first page (7 of the owner's polls)", owner, ownerPage(`${phone}_`), entries);
    // The page the app asks for after the owner has scrolled to 70% of their list.
    const at = Math.floor((folder.busyOwnerKeys.length * 0.7) / ownerPageSize) * ownerPageSize;
    await timeGet(
      server,
      `owner's page ${at / ownerPageSize + 1} of ${Math.ceil(folder.busyOwnerPolls / ownerPageSize)}`,
      owner,
      ownerPage(nextPageCursor(phone, folder.busyOwnerKeys[at - 1])),
      (b) => {
        if (b.entries[0]?.[1].userPhoneDate !== folder.busyOwnerKeys[at])
          throw new Error('the deep page does not start where the list left off');
        return `${entries(b)}, from the ${at + 1}th`;
      },
    );
    const adminPage = (q: Record<string, string | number>) => `/api/db/questions${query({ orderBy: 'date', ...q })}`;
    await timeGet(
      server,
      `administrators' first page (${adminPageSize} of all)`,
      admin,
      adminPage({ limitToLast: adminPageSize }),
      entries,
    );
    // Near the oldest poll: the page after the one that ended at the 20th oldest date.
    const oldest = (await server.call('GET', adminPage({ limitToFirst: 20 }), { token: admin })).body.entries as Array<
      [string, { date: string }]
    >;
    await timeGet(
      server,
      "administrators' page near the oldest poll",
      admin,
      adminPage({ endAt: oldest[19][1].date, limitToLast: adminPageSize + 1 }),
      entries,
    );
    await timeGet(
      server,
      'one poll read by a voter (vote link)',
      voter,
      `/api/db/questions/${folder.samplePoll}`,
      (b) => b.value.questionId,
    );
    const newest = (await server.call('GET', ownerPage(`${phone}_`), { token: owner })).body.entries[0][0] as string;
    await timeGet(server, 'one poll read by its owner', owner, `/api/db/questions/${newest}`, (b) => b.value.questionId);
    await timeGet(
      server,
      'configuration texts and the four counters',
      admin,
      '/api/db/configurations',
      (b) => `${b.value.TotalQuestionCount} polls counted`,
    );
  } finally {
    await server.stop();
  }

  const parts = [
    ['votes', './run.ts', 'vote road (bench/run.ts)'],
    ['live', './live.ts', 'live fan-out (bench/live.ts)'],
    ['firstload', './firstload.ts', 'first load of a vote link (bench/firstload.ts)'],
  ] as const;
  for (const [part, script, title] of parts) {
    if (!PARTS.has(part)) continue;
    console.log(`\n---- ${title}, the service on the ${POLLS}-poll folder`);
    await runChild(script, dir);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  console.log(`\nmillion-poll benchmark: ${((performance.now() - started) / 1000).toFixed(0)} s in all`);
}
