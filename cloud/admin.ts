import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parsePollCode } from '../app/model/pollcode.js';
import { settingsFromEnv } from './config.js';
import { assertKey, keyProblem, type Path } from './paths.js';
import { optionNumbers } from '../app/model/question.js';
import { checkNewPoll, CONFIGURATION_TEXTS, COUNTERS } from './rules/app.js';
import { seedIfEmpty, writeSystemPolls } from './seed.js';
import { appLayout } from './rules/layout.js';
import { noteOutsideCommit } from './cluster.js';
import { checkValue, type Json, LIMITS, TreeStore } from './tree.js';

// The operator's tool: everything the app itself may not write (configuration texts, FAQ, popular polls,
// the system polls, the block and administrator flags, disabling polls), plus export and import.
// It works on the data folder directly; a running service sees the changes on its next read.
const USAGE = `npm run admin -- <command>

  config show                          the ten configuration texts and the four counters
  config set <KEY> <text>              set a configuration text (${CONFIGURATION_TEXTS.join(', ')})
  faq list | faq add <key> <question> <answer> | faq remove <key>
  popular list | popular add <key> <poll code> [title] | popular remove <key>
  system-polls [owner phone]           (re)create the contact, feature-request and rate-the-app polls
  admin set|clear <phone>              the administrator flag of a phone user
  block set|clear <phone>              the blocked flag of a phone user
  poll disable|enable <poll code>
  export [file]                        the whole tree as JSON (standard output without a file)
  import <file>                        replace the whole tree with a JSON export
  seed                                 seed an empty data folder (npm start does this too)

Keys of FAQ and popular-poll entries are names (letters first, e.g. "a-create"): they sort in that order,
and whole numbers are refused because readers would receive such a node as a list.`;

/**
 * Marks a mistake the operator can correct. runAdminCli prints its message as it stands with exit
 * code 2; any other error gets a "Failed:" prefix and code 1.
 */
export class UsageError extends Error {}

/**
 * A plus, a digit from 1 to 9, then 6 to 14 more, so 7 to 15 digits in all: "+1234567" passes,
 * while "+0123456789" and "+12345" do not.
 */
const PHONE = /^\+[1-9][0-9]{6,14}$/;

/**
 * Treats an empty argument like an absent one. Commands that accept empty text must not go through
 * here.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new UsageError(`Missing ${what}.`);
  return value;
}
/**
 * Checks run from general to specific: present, then valid as a tree key, then not purely digits.
 * "2024" is refused, "a-2024" passes.
 */
function entryKey(key: string | undefined): string {
  const k = need(key, 'an entry key');
  const problem = keyProblem(k);
  if (problem) throw new UsageError(`Bad key: ${problem}.`);
  if (/^[0-9]+$/.test(k)) throw new UsageError('Entry keys must be names, not whole numbers.');
  return k;
}
/**
 * Returns what parsePollCode gives back, not the raw argument, so paths are built from the parsed
 * code.
 */
const code = (c: string | undefined) => {
  const checked = parsePollCode(need(c, 'a poll code'));
  if (checked === null) throw new UsageError('A poll code has the form 123-456-789.');
  return checked;
};
const phone = (p: string | undefined) => {
  if (!PHONE.test(need(p, 'a phone number'))) throw new UsageError('A phone number is written +<country code><number>.');
  // The assertion holds because need has already thrown for undefined.
  return p!;
};

/** Runs one command against a store; returns what to print. */
export async function runAdmin(store: TreeStore, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const settings = settingsFromEnv(env);
  const [command, sub, ...rest] = args;
  const show = (v: unknown) => JSON.stringify(v, null, 2);
  switch (command) {
    case 'config': {
      if (sub === 'show') return show(store.get(['configurations']) ?? {});
      if (sub === 'set') {
        const [key, text] = rest;
        if (!(CONFIGURATION_TEXTS as readonly string[]).includes(need(key, 'a configuration key')))
          throw new UsageError(`Configuration keys: ${CONFIGURATION_TEXTS.join(', ')}.`);
        if (text === undefined) throw new UsageError('Missing the text.');
        if (/_QUESTION_ID$/.test(key) && parsePollCode(text) === null)
          throw new UsageError('A poll code has the form 123-456-789.');
        await store.write((tx) => {
          tx.set(['configurations', key], text);
          for (const counter of COUNTERS)
            if (tx.get(['configurations', counter]) === null) tx.set(['configurations', counter], 0);
        });
        return `${key} set.`;
      }
      break;
    }
    case 'faq':
    case 'popular': {
      const node = command === 'faq' ? 'FAQ' : 'PopullarPolls';
      if (sub === 'list') return show(store.get([node]) ?? {});
      if (sub === 'remove') {
        const key = entryKey(rest[0]);
        await store.write((tx) => tx.remove([node, key]));
        return `${node}/${key} removed.`;
      }
      if (sub === 'add') {
        const key = entryKey(rest[0]);
        let entry: Record<string, Json>;
        if (command === 'faq') entry = { Question: need(rest[1], 'the question'), Answer: need(rest[2], 'the answer') };
        else {
          const c = code(rest[1]);
          const poll = store.get(['questions', c]) as Record<string, Json> | null;
          if (!poll) throw new UsageError(`There is no poll ${c}.`);
          entry = { questionId: c, questionTitle: rest[2] ?? (poll.questionTitle as string) };
        }
        await store.write((tx) => tx.set([node, key], entry));
        return `${node}/${key} set.`;
      }
      break;
    }
    case 'system-polls': {
      const owner = phone(sub ?? settings.operatorPhone);
      await store.write((tx) => writeSystemPolls(tx, owner));
      return 'System polls written.';
    }
    case 'admin':
    case 'block': {
      const flag = command === 'admin' ? 'adminAccount' : 'userBlock';
      if (sub !== 'set' && sub !== 'clear') break;
      const p = phone(rest[0]);
      await store.write((tx) => {
        // A flag set before the user ever signed in makes their profile: it is counted here, since their
        // first sign-in finds the profile and so never registers (or counts) them.
        if (tx.get(['userprofile', p]) === null) {
          tx.set(['userprofile', p, 'phoneNumber'], p);
          if (tx.get(['configurations']) !== null) tx.increment(['configurations', 'totalUserCount'], 1);
        }
        if (sub === 'set') tx.set(['userprofile', p, flag], true);
        else tx.remove(['userprofile', p, flag]);
      });
      return `${flag} ${sub === 'set' ? 'set' : 'cleared'} for ${p}.`;
    }
    case 'poll': {
      if (sub !== 'disable' && sub !== 'enable') break;
      const c = code(rest[0]);
      await store.write((tx) => {
        if (tx.get(['questions', c]) === null) throw new UsageError(`There is no poll ${c}.`);
        tx.set(['questions', c, 'isPollDisabled'], sub === 'disable');
      });
      return `Poll ${c} ${sub}d.`;
    }
    case 'export': {
      const text = JSON.stringify(store.get([]) ?? {}, null, 2);
      if (!sub) return text;
      writeFileSync(sub, text + '\n');
      return `Exported to ${sub}.`;
    }
    case 'import': {
      let tree: unknown;
      try {
        tree = JSON.parse(readFileSync(need(sub, 'a file'), 'utf8'));
      } catch (e) {
        throw new UsageError(`Cannot read ${sub}: ${(e as Error).message}`);
      }
      checkImport(tree);
      const plan = importPlan(tree);
      // Everything is checked and cut into pieces above, before the write: the one commit that replaces
      // the tree (all of it or nothing) holds the database's write lock only while it writes.
      await store.write((tx) => {
        tx.remove([]);
        for (const [path, value] of plan) tx.set(path, value);
      });
      return `Imported ${sub}.`;
    }
    case 'seed': {
      const done = await seedIfEmpty(store, settings, settings.operatorPhone);
      return done ? 'Seeded.' : 'The data folder is not empty; nothing changed.';
    }
    case undefined:
    case 'help':
    case '--help':
      return USAGE;
  }
  throw new UsageError(`Unknown command.\n\n${USAGE}`);
}

/** The whole export is checked before anything is written: keys, values, poll codes and poll records. */
function checkImport(tree: unknown): asserts tree is Record<string, Json> {
  if (tree === null || typeof tree !== 'object' || Array.isArray(tree)) throw new UsageError('An export is a JSON map.');
  const node = (key: string) => (Object.hasOwn(tree, key) ? (tree as Record<string, unknown>)[key] : undefined);
  for (const top of ['questions', 'response']) {
    const branch = node(top);
    if (branch === undefined) continue;
    if (branch === null || typeof branch !== 'object') throw new UsageError(`${top} in the file is not a map.`);
    // Keys are checked for both branches before any record is looked at, so a misplaced name is
    // reported as a bad code and not as a bad poll.
    for (const c of Object.keys(branch))
      if (parsePollCode(c) === null) throw new UsageError(`${top}/${c} in the file is not under a poll code.`);
  }
  const questions = node('questions');
  if (questions && typeof questions === 'object')
    for (const [c, record] of Object.entries(questions as Record<string, unknown>)) {
      try {
        if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Error('A poll record is a map.');
        // The counters are the service's own: a record is checked as if it were new.
        checkNewPoll(c, { ...record, voteCount: 0, voteAttempted: 0, isPollDisabled: false, ...zeroCounts() }, null, null);
      } catch (e) {
        throw new UsageError(`Poll ${c} in the file is not a valid record: ${(e as Error).message}`);
      }
    }
}

/**
 * Counts stored values: {a: 1, b: {c: 2, d: 3}} gives 3. An array counts as one leaf, and an empty
 * map as none.
 */
function leafCount(value: unknown): number {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 1;
  let n = 0;
  for (const child of Object.values(value)) n += leafCount(child);
  return n;
}

/**
 * The tree as pieces a write takes (each within the tree's leaves-per-write cap), every piece checked as a
 * write would check it, so that a file that cannot be stored is refused before anything is written.
 */
function importPlan(tree: Record<string, Json>): Array<[Path, Json]> {
  const plan: Array<[Path, Json]> = [];
  // Descends only where a map exceeds the cap. With a cap of 100, a branch of 60 and 70 leaves is
  // split into its two children, each pushed whole. Arrays are not split, so an oversized one goes
  // to checkValue as it is.
  const visit = (path: Path, value: Json) => {
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && leafCount(value) > LIMITS.leavesPerWrite) {
      for (const [key, child] of Object.entries(value)) {
        assertKey(key);
        visit([...path, key], child);
      }
      return;
    }
    // The number of keys above the piece is passed along, so the check can account for where the
    // piece will sit: 2 for a piece at response and a poll code.
    checkValue(value, path.length);
    plan.push([path, value]);
  };
  try {
    for (const [key, child] of Object.entries(tree)) {
      assertKey(key);
      visit([key], child);
    }
  } catch (e) {
    throw new UsageError(`The file cannot be stored: ${(e as Error).message}`);
  }
  return plan;
}

/**
 * Builds one zero per option number, such as option1Count: 0, to be spread over a record under
 * check.
 */
function zeroCounts(): Record<string, number> {
  return Object.fromEntries(optionNumbers.map((n) => [`option${n}Count`, 0]));
}

/**
 * undefined stands for a call without arguments.
 */
const HELP = new Set([undefined, 'help', '--help', '-h']);

/**
 * The command line: help needs no data folder; any other command needs an existing one and says so in one
 * line when it is missing (opening the store there would fail with a stack trace).
 */
export async function runAdminCli(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ out: string; err: string; exitCode: number }> {
  if (HELP.has(args[0])) return { out: USAGE, err: '', exitCode: 0 };
  const settings = settingsFromEnv(env);
  if (!existsSync(settings.dataDir))
    return {
      out: '',
      err: `The data folder ${settings.dataDir} does not exist: start the service once (npm start) or set QUORVANE_DATA_DIR.`,
      exitCode: 2,
    };
  const store = new TreeStore(join(settings.dataDir, 'tree.db'), { layout: appLayout });
  // The tool may wait for the running service's short commits; the service itself never waits long on it.
  store.db.pragma('busy_timeout = 10000');
  try {
    return { out: await runAdmin(store, args, env), err: '', exitCode: 0 };
  } catch (e) {
    return e instanceof UsageError
      ? { out: '', err: e.message, exitCode: 2 }
      : { out: '', err: `Failed: ${(e as Error).message}`, exitCode: 1 };
  } finally {
    // The service's processes look for the tool's commits by this mark (they announce their own).
    noteOutsideCommit(store.db);
    store.close();
  }
}

// Runs only when this module is the script being started; importing it, as the tests do, has no
// side effect.
if (process.argv[1] && /admin\.ts$/.test(process.argv[1])) {
  void runAdminCli(process.argv.slice(2)).then(({ out, err, exitCode }) => {
    if (out) console.log(out);
    if (err) console.error(err);
    // Sets the code instead of calling process.exit, so that pending output, such as a large
    // export sent to a pipe, is written out first.
    process.exitCode = exitCode;
  });
}
