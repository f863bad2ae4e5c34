import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { settingsFromEnv } from './config.js';
import { keyProblem } from './paths.js';
import { configurationKeys, globalCounters as COUNTERS } from '../app/model/configurations.js';
import { optionNumbers } from '../app/model/question.js';
import { checkNewPoll } from './rules/app.js';
import { seedIfEmpty, writeSystemPolls } from './seed.js';
import { type Json, TreeStore } from './tree.js';

const CONFIGURATION_TEXTS = Object.values(configurationKeys);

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

export class UsageError extends Error {}

const CODE = /^[0-9]{3}-[0-9]{3}-[0-9]{3}$/;
const PHONE = /^\+[1-9][0-9]{6,14}$/;

function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new UsageError(`Missing ${what}.`);
  return value;
}
function entryKey(key: string | undefined): string {
  const k = need(key, 'an entry key');
  const problem = keyProblem(k);
  if (problem) throw new UsageError(`Bad key: ${problem}.`);
  if (/^[0-9]+$/.test(k)) throw new UsageError('Entry keys must be names, not whole numbers.');
  return k;
}
const code = (c: string | undefined) => {
  if (!CODE.test(need(c, 'a poll code'))) throw new UsageError('A poll code has the form 123-456-789.');
  return c!;
};
const phone = (p: string | undefined) => {
  if (!PHONE.test(need(p, 'a phone number'))) throw new UsageError('A phone number is written +<country code><number>.');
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
        if (/_QUESTION_ID$/.test(key) && !CODE.test(text)) throw new UsageError('A poll code has the form 123-456-789.');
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
        if (tx.get(['userprofile', p, 'phoneNumber']) === null) tx.set(['userprofile', p, 'phoneNumber'], p);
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
      if (tree === null || typeof tree !== 'object' || Array.isArray(tree)) throw new UsageError('An export is a JSON map.');
      const questions = (tree as Record<string, unknown>).questions;
      if (questions && typeof questions === 'object')
        for (const [c, record] of Object.entries(questions as Record<string, unknown>)) {
          try {
            checkNewPoll(c, { ...(record as object), voteCount: 0, voteAttempted: 0, isPollDisabled: false, ...zeroCounts() }, null);
          } catch (e) {
            throw new UsageError(`Poll ${c} in the file is not a valid record: ${(e as Error).message}`);
          }
        }
      await store.write((tx) => tx.set([], tree)); // one commit: all of it or nothing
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

function zeroCounts(): Record<string, number> {
  return Object.fromEntries(optionNumbers.map((n) => [`option${n}Count`, 0]));
}

if (process.argv[1] && /admin\.ts$/.test(process.argv[1])) {
  const settings = settingsFromEnv();
  const store = new TreeStore(join(settings.dataDir, 'tree.db'));
  runAdmin(store, process.argv.slice(2))
    .then((out) => console.log(out))
    .catch((e) => {
      console.error(e instanceof UsageError ? e.message : `Failed: ${(e as Error).message}`);
      process.exitCode = e instanceof UsageError ? 2 : 1;
    })
    .finally(() => store.close());
}
