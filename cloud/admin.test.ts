/*
 * Exercises the operator's commands against a real tree store in a temporary folder. Each test
 * gets its own folder and store, so a test that needs polls or texts seeds them first. Most tests
 * run a command through the `admin` helper and then read the shared `store` directly, which shows
 * what was written rather than what the command reported. The last group goes through the
 * command-line entry instead, which finds its folder from the environment and answers with an exit
 * code and its output texts.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, runAdminCli, UsageError } from './admin.js';
import { checkNewPoll, createAppRules } from './rules/app.js';
import { SYSTEM_POLLS } from './seed.js';
import { buildTestServer } from '../testsupport/server.js';
import { TreeStore } from './tree.js';

let dir: string;
let store: TreeStore;
const env = { QUORVANE_SITE_URL: 'https://quorvane.example', QUORVANE_OPERATOR_PHONE: '+919999999999' };
/**
 * `store` is looked up at call time, so the helper works on the store that beforeEach made for the
 * current test.
 */
const admin = (...args: string[]) => runAdmin(store, args, env);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-admin-'));
  store = new TreeStore(join(dir, 'tree.db'));
});
afterEach(() => {
  // The store closes before its folder goes, so no open database is left pointing at deleted
  // files.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('seed', () => {
  it('fills an empty data folder once with the texts, zero counters, complete system polls and FAQ', async () => {
    expect(await admin('seed')).toBe('Seeded.');
    const config = store.get(['configurations']) as Record<string, unknown>;
    // toMatchObject ignores further keys, so the longer texts can be checked below by type alone.
    expect(config).toMatchObject({
      CONTACT_US_QUESTION_ID: '967-051-388',
      FEEDBACK_QUESTION_ID: '285-351-011',
      RATE_US_QUESTION_ID: '780-050-522',
      VERSION: '2.3',
      TotalQuestionCount: 0,
      TotalVoteCount: 0,
      TotalVoteAttempted: 0,
      totalUserCount: 0,
    });
    for (const key of ['ABOUT_US', 'PLAYSTORE_LINK', 'PLAYSTORE_URL', 'POLL_SHARE_TEXT', 'IND_CUSTOMER_MSG', 'CUSTOMER_MSG'])
      expect(typeof config[key]).toBe('string');
    // Each system poll must pass the same check the app's rules module exports for new polls,
    // which throws on a bad record.
    for (const code of Object.values(SYSTEM_POLLS)) {
      const poll = store.get(['questions', code]);
      expect(() => checkNewPoll(code, poll, null)).not.toThrow();
    }
    expect((store.get(['questions', SYSTEM_POLLS.rateUs]) as Record<string, unknown>).responseType).toBe('feedback');
    expect(Object.keys(store.get(['FAQ']) as object).every((k) => !/^\d+$/.test(k))).toBe(true);
    // The changed version makes a second seeding visible: had it written again, 2.4 would be back
    // at 2.3.
    await admin('config', 'set', 'VERSION', '2.4');
    expect(await admin('seed')).toMatch(/nothing changed/);
    expect(store.get(['configurations', 'VERSION'])).toBe('2.4');
  });
});

describe('commands', () => {
  it('set configuration texts as texts, creating missing counters as the integer 0', async () => {
    await admin('config', 'set', 'VERSION', '3.0');
    // The store was not seeded, and toEqual compares the whole node, so setting one text may add
    // the four counters and nothing else.
    expect(store.get(['configurations'])).toEqual({
      VERSION: '3.0',
      TotalQuestionCount: 0,
      TotalVoteCount: 0,
      TotalVoteAttempted: 0,
      totalUserCount: 0,
    });
    // A counter cannot be set by hand, even to a number, and a question id must look like a poll
    // code: 12345 lacks the grouping of 967-051-388.
    await expect(admin('config', 'set', 'TotalVoteCount', '5')).rejects.toThrow(UsageError);
    await expect(admin('config', 'set', 'CONTACT_US_QUESTION_ID', '12345')).rejects.toThrow(UsageError);
  });

  it.each([['12'], ['0'], ['a.b'], ['']])('refuse the entry key %j', async (key) => {
    // Keys made only of digits, keys with a dot and the empty key are refused. The tree starts
    // empty here, so the null below shows that nothing was written before the refusal.
    await expect(admin('faq', 'add', key, 'Q', 'A')).rejects.toThrow(UsageError);
    expect(store.get(['FAQ'])).toBeNull();
  });

  it('manage FAQ entries and popular polls under named keys, taking a popular poll title from its record', async () => {
    await admin('seed');
    await admin('faq', 'add', 'z-last', 'Last?', 'Yes.');
    expect(store.get(['FAQ', 'z-last'])).toEqual({ Question: 'Last?', Answer: 'Yes.' });
    await admin('faq', 'remove', 'z-last');
    expect(store.get(['FAQ', 'z-last'])).toBeNull();
    // Only the entry key and the poll code are given; the title has to come from the stored poll,
    // which is why an unknown code is refused below.
    await admin('popular', 'add', 'p-rate', SYSTEM_POLLS.rateUs);
    expect(store.get(['PopullarPolls', 'p-rate'])).toEqual({
      questionId: SYSTEM_POLLS.rateUs,
      questionTitle: 'How do you like Quorvane?',
    });
    await expect(admin('popular', 'add', 'p-none', '111-111-111')).rejects.toThrow(/no poll/);
  });

  it('set and clear the flags, and disable and enable a poll', async () => {
    await admin('seed');
    await admin('admin', 'set', '+911234567890');
    await admin('block', 'set', '+911234567890');
    // Both flags must end up on one profile, with the phone number filled in from the command's
    // argument.
    expect(store.get(['userprofile', '+911234567890'])).toEqual({
      phoneNumber: '+911234567890',
      adminAccount: true,
      userBlock: true,
    });
    // The profile the first flag made is a user the counter knows; the second flag adds nobody.
    expect(store.get(['configurations', 'totalUserCount'])).toBe(1);
    await admin('block', 'clear', '+911234567890');
    // Clearing a profile flag removes it, so it reads as null, whereas enabling a poll below
    // stores an explicit false.
    expect(store.get(['userprofile', '+911234567890', 'userBlock'])).toBeNull();
    await admin('poll', 'disable', SYSTEM_POLLS.contact);
    expect(store.get(['questions', SYSTEM_POLLS.contact, 'isPollDisabled'])).toBe(true);
    await admin('poll', 'enable', SYSTEM_POLLS.contact);
    expect(store.get(['questions', SYSTEM_POLLS.contact, 'isPollDisabled'])).toBe(false);
    await expect(admin('block', 'set', '12345')).rejects.toThrow(UsageError);
  });

  it('export and import the tree; a bad file changes nothing', async () => {
    await admin('seed');
    const file = join(dir, 'export.json');
    await admin('export', file);
    const before = store.get([]);
    // This change comes after the export, so the import has something to undo: the version must
    // return from 9.9 to the exported one.
    await admin('config', 'set', 'VERSION', '9.9');
    await admin('import', file);
    expect(store.get([])).toEqual(before);
    // Two kinds of bad file are tried: this one parses but holds a malformed poll record, the next
    // is not JSON at all. Both must end in a UsageError, with the tree compared after the second.
    writeFileSync(file, JSON.stringify({ questions: { '111-111-111': { questionTitle: 5 } } }));
    await expect(admin('import', file)).rejects.toThrow(UsageError);
    writeFileSync(file, '{ broken');
    await expect(admin('import', file)).rejects.toThrow(UsageError);
    expect(store.get([])).toEqual(before);
  });

  it('import checks the whole file first: poll codes, poll records, inherited member names; a refused file changes nothing', async () => {
    await admin('seed');
    const before = store.get([]);
    const file = join(dir, 'bad.json');
    const tree = before as Record<string, any>;
    const [code, record] = Object.entries(tree.questions as Record<string, unknown>)[0];
    // Each case is the valid seeded tree with one part spoilt, so a refusal can only come from
    // that part. `constructor` and `toString` exist on ordinary objects by inheritance, so a plain
    // lookup in a table of known fields would find them; here they are own properties and do reach
    // the JSON. The spreads copy, leaving `before` intact for the comparison.
    for (const bad of [
      { ...tree, questions: { ...tree.questions, [code]: { ...(record as object), constructor: 'x' } } },
      { ...tree, questions: { ...tree.questions, [code]: { ...(record as object), toString: 'x' } } },
      { ...tree, questions: { ...tree.questions, constructor: record } },
      { ...tree, response: { '..': { a: { x: 1 } } } },
      { ...tree, response: { toString: { a: { x: 1 } } } },
      { ...tree, FAQ: { 'a.b': { Question: 'q', Answer: 'a' } } },
    ]) {
      writeFileSync(file, JSON.stringify(bad));
      await expect(admin('import', file)).rejects.toThrow(UsageError);
      expect(store.get([])).toEqual(before);
    }
    // The code must match as a whole: a well-formed code followed by '/x' is refused.
    await expect(admin('poll', 'disable', '123-456-789/x')).rejects.toThrow(UsageError);
  });

  it('imports an export larger than one write may carry, in one commit', async () => {
    await admin('seed');
    // The 3,500 answers sit under one poll code, each with its own voter key, which makes the file
    // large while every record stays small.
    const answers = Object.fromEntries(
      Array.from({ length: 3_500 }, (_, i) => [
        `voter${i}`,
        {
          questionId: '123-456-789',
          date: '2021-03-05 11:00:00.000',
          selectedOption: 'option1',
          voteCount: 1,
          voterName: 'V',
          voterPhone: 'Anonymous',
          voterEmail: 'Anonymous',
        },
      ]),
    );
    const tree = { ...(store.get([]) as object), response: { '123-456-789': answers } };
    const file = join(dir, 'big.json');
    writeFileSync(file, JSON.stringify(tree));
    await admin('import', file);
    expect(Object.keys(store.get(['response', '123-456-789']) as object)).toHaveLength(3_500);
    // Comparing the whole tree also shows that the seeded texts and polls came through beside the
    // answers.
    expect(store.get([])).toEqual(tree);
  });

  it('a number blocked here gets no code from the service', async () => {
    await admin('block', 'set', '+911234567890');
    // The server gets the same data folder, so the block written by the command is what its
    // sign-in meets.
    const server = await buildTestServer({ rules: createAppRules(), dataDir: dir });
    try {
      const r = await server.call('POST', '/api/auth/phone/start', { body: { phoneNumber: '+911234567890' } });
      expect(r.status).toBe(403);
      // The status alone would not show that the refusal came before sending, so the sent codes
      // are checked too.
      expect(server.codesSentTo('+911234567890')).toEqual([]);
    } finally {
      // The server must stop even when an assertion fails, because afterEach then removes the
      // folder it uses.
      await server.stop();
    }
  });
});

describe('the command line', () => {
  // Each row is wrapped once more because it.each spreads a row into arguments: [[]] passes an
  // empty list and [['help']] passes ['help'].
  it.each([[[]], [['help']], [['--help']]])('%j prints the usage and needs no data folder', async (args) => {
    const missing = join(dir, 'nowhere');
    const r = await runAdminCli(args, { ...env, QUORVANE_DATA_DIR: missing });
    expect(r).toMatchObject({ exitCode: 0, err: '' });
    expect(r.out).toContain('npm run admin -- <command>');
    // Asking for help must not create the folder as a side effect.
    expect(existsSync(missing)).toBe(false);
  });

  it('a command for a missing data folder says so in one line and creates nothing', async () => {
    const missing = join(dir, 'nowhere');
    const r = await runAdminCli(['config', 'show'], { ...env, QUORVANE_DATA_DIR: missing });
    expect(r.exitCode).toBe(2);
    expect(r.err).toContain(missing);
    // The message may not even end in a newline.
    expect(r.err).not.toContain('\n');
    expect(existsSync(missing)).toBe(false);
  });

  it('a command for an existing folder runs there', async () => {
    // Seeding goes through the open store, while the command below reaches the same data only by
    // the folder's path.
    await admin('seed');
    const r = await runAdminCli(['config', 'show'], { ...env, QUORVANE_DATA_DIR: dir });
    expect(r.exitCode).toBe(0);
    expect(r.out).toContain('CONTACT_US_QUESTION_ID');
  });
});
