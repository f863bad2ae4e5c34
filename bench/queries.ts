import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TreeStore } from '../cloud/tree.js';

// Latency of the owner's first page and the administrators' first page over many polls: both walk the
// ordering index and read only the children they return, so they should not grow with the number of polls.
// BENCH_POLLS=1000000 measures the administrators' pages at a million polls.
const POLLS = Number(process.env.BENCH_POLLS ?? 50_000);
const OWNERS = 1000;

function poll(i: number): Record<string, unknown> {
  const owner = `+91${String(9_000_000_000 + (i % OWNERS))}`;
  return {
    questionId: `p${i}`,
    userPhoneDate: `${owner}_${String(3_177_000_000_000 - i)}`,
    questionTitle: `Poll ${i}`,
    responseType: 'custom',
    option1: 'Yes',
    option2: 'No',
    userPhone: owner,
    date: `2021-03-05 10:${String(Math.floor(i / 60000) % 60).padStart(2, '0')}:${String(Math.floor(i / 1000) % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`,
    voteCount: 0,
    option1Count: 0,
    option2Count: 0,
    isQuestionActive: true,
  };
}

function timeIt(label: string, runs: number, fn: () => unknown): void {
  fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  const perRun = Number(process.hrtime.bigint() - start) / runs / 1e6;
  console.log(`${label.padEnd(40)} ${perRun.toFixed(3)} ms`);
}

const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-q-'));
try {
  const store = new TreeStore(join(dir, 'tree.db'));
  const started = Date.now();
  for (let base = 0; base < POLLS; base += 5000)
    await store.write((tx) => {
      for (let i = base; i < Math.min(POLLS, base + 5000); i++) tx.set(['questions', `p${i}`], poll(i));
    });
  console.log(`${POLLS} polls written in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const owner = `+91${9_000_000_000 + 7}`;
  timeIt("owner's first page (7)", 200, () =>
    store.query(['questions'], { orderBy: 'userPhoneDate', startAt: `${owner}_`, endAt: `${owner}_\uf8ff`, limitToFirst: 7 }),
  );
  timeIt("administrators' first page (10)", 200, () => store.query(['questions'], { orderBy: 'date', limitToLast: 10 }));
  // A deep page of the administrators' list: the page query the app sends after paging far back (end at the
  // oldest date shown, last 10 plus the shown polls with that date), near the oldest polls.
  const deep = poll(Math.min(POLLS - 1, 15)).date as string;
  timeIt("administrators' deep page (10 + 1)", 200, () =>
    store.query(['questions'], { orderBy: 'date', endAt: deep, limitToLast: 11 }),
  );
  timeIt('one poll record', 1000, () => store.get(['questions', 'p12345']));
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
