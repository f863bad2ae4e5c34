/*
 * Builds made-up polls and answers in memory, saves them as a JSON export in a temporary folder
 * and runs the admin import on it against a new store there. The store's write method is wrapped
 * before the import starts, so time spent in write callbacks adds up separately from the total.
 * The leaves are counted before the store closes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../cloud/admin.js';
import { TreeStore, type TreeTx } from '../cloud/tree.js';

// The operator's import: how long the whole command takes, and how long of it the database's write lock
// is held (the time the running service would wait). Prints numbers only.
const POLLS = Number(process.env.BENCH_POLLS ?? 500);
const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 40);

const pad = (n: number) => String(n).padStart(3, '0');
const tree: Record<string, any> = { questions: {}, response: {}, configurations: { VERSION: '1.0', TotalVoteCount: 0 } };
for (let p = 0; p < POLLS; p++) {
  // The poll number fills the last two groups, so codes stay distinct: p = 1234 gives 100-001-234.
  const code = `100-${pad(Math.floor(p / 1000))}-${pad(p % 1000)}`;
  tree.questions[code] = {
    questionId: code,
    userPhoneDate: `+911111111111_${p}`,
    questionTitle: `Poll ${p}`,
    responseType: 'custom',
    option1: 'Tea',
    option2: 'Coffee',
    shareResult: false,
    sharePin: false,
    userPhone: '+911111111111',
    isQuestionActive: true,
    date: '2021-03-05 10:00:00.000',
    pollStartDate: '2021-03-05',
    pollExpiryDate: '2031-03-05',
    voteCount: ANSWERS,
    option1Count: ANSWERS,
    updatedOn: '2021-03-05 10:00:00.000',
  };
  tree.response[code] = {};
  for (let a = 0; a < ANSWERS; a++)
    tree.response[code][`voter${a}`] = {
      questionId: code,
      questionTitle: `Poll ${p}`,
      selectedOption: 'option1',
      selectedOptionTitle: 'Tea',
      date: '2021-03-05 11:00:00.000',
      voterName: 'V',
      voterPhone: 'Anonymous',
      voterEmail: 'Anonymous',
      voteCount: 1,
    };
}

const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-import-'));
try {
  const file = join(dir, 'export.json');
  writeFileSync(file, JSON.stringify(tree));
  const store = new TreeStore(join(dir, 'tree.db'));
  let locked = 0;
  // Bound because the original is called below as a plain function and would otherwise lose its
  // store.
  const write = store.write.bind(store);
  // Shadows the method on this instance only; the clock covers the callback, not what the original
  // does around it.
  store.write = <T>(fn: (tx: TreeTx) => T) =>
    write((tx) => {
      const t0 = performance.now();
      try {
        return fn(tx);
      } finally {
        // Adds up over several writes, and counts a callback that throws while its error still
        // passes on.
        locked += performance.now() - t0;
      }
    });
  const t0 = performance.now();
  await runAdmin(store, ['import', file]);
  const total = performance.now() - t0;
  const leaves = (store.db.prepare('SELECT COUNT(*) AS n FROM nodes').get() as { n: number }).n;
  store.close();
  console.log(
    `import of ${POLLS} polls x ${ANSWERS} answers (${leaves} leaves): ${total.toFixed(0)} ms in all, ${locked.toFixed(0)} ms inside the write`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
