import { join } from 'node:path';
import { timestampText } from '../app/model/daytext.js';
import { appLayout } from '../cloud/rules/layout.js';
import { seedIfEmpty } from '../cloud/seed.js';
import { TreeStore } from '../cloud/tree.js';

// A data folder as a long-running install would have it: the seed of a fresh install, then `polls` polls
// published by many phone users over the last two years, each owner with a profile, and the counters the
// service keeps (TotalQuestionCount, totalUserCount) matching them. One owner (`busyOwner`) has
// `busyOwnerPolls` of them, so that the owner's list has pages far down. The rows go through the store's
// own write path with the app's record layout, in large batches, so the folder is exactly what the service
// would have written poll by poll; only the access rules are passed by, as the operator's import does.

export interface BigFolder {
  polls: number;
  owners: number;
  busyOwner: string;
  busyOwnerPolls: number;
  /** The busy owner's polls' userPhoneDate keys, newest first (the order of the owner's list). */
  busyOwnerKeys: string[];
  /** A poll from the middle of the folder, for the one-poll read. */
  samplePoll: string;
  seconds: number;
}

export interface BigFolderOptions {
  polls: number;
  /** Polls per ordinary owner. */
  pollsPerOwner?: number;
  busyOwnerPolls?: number;
  operatorPhone?: string;
  /** Polls per write (one SQLite transaction each). */
  batch?: number;
  /** Codes the benchmarks write themselves, kept free. */
  reserved?: readonly string[];
}

const EPOCH = new Date(2070, 7, 31).getTime();
const TWO_YEARS = 2 * 365 * 24 * 3600 * 1000;
const TITLES = [
  'Where do we have lunch on Friday?',
  'Best day for the team outing?',
  'Which logo do you like?',
  'Rate the new canteen menu',
  'Should the library open on Sundays?',
];

/** A poll code for the i-th seeded poll: distinct for every i below 10^6, spread over the code space. */
const codeOf = (i: number) => {
  const n = String((100_000_000 + i * 997) % 1_000_000_000).padStart(9, '0');
  return `${n.slice(0, 3)}-${n.slice(3, 6)}-${n.slice(6)}`;
};
const phoneOf = (owner: number) => `+9170${String(owner).padStart(8, '0')}`;

export async function buildBigFolder(dataDir: string, options: BigFolderOptions): Promise<BigFolder> {
  const started = performance.now();
  const { polls } = options;
  const pollsPerOwner = options.pollsPerOwner ?? 10;
  const busyOwnerPolls = Math.min(polls, options.busyOwnerPolls ?? 20_000);
  const batch = options.batch ?? 20_000;
  const reserved = new Set(options.reserved ?? []);
  const store = new TreeStore(join(dataDir, 'tree.db'), { layout: appLayout, cacheSize: 1000 });
  const settings = { siteUrl: 'http://localhost:8080', storePage: 'https://quorvane.example/download' };
  await seedIfEmpty(store, settings, options.operatorPhone ?? '+910000000000');

  const busyOwner = phoneOf(0);
  const ordinary = polls - busyOwnerPolls;
  const owners = 1 + Math.ceil(ordinary / pollsPerOwner);
  const now = Date.now();
  const busyOwnerKeys: string[] = [];
  let samplePoll = '';
  // Poll i is published at now - (i / polls) * two years: i = 0 is the newest. The ordinary polls go round
  // the owners; the busy owner's polls are spread evenly over the whole time.
  const busyEvery = polls / Math.max(1, busyOwnerPolls);
  let busyMade = 0;
  let ordinaryMade = 0;
  let skipped = 0;
  for (let from = 0; from < polls; from += batch) {
    await store.write((tx) => {
      for (let i = from; i < Math.min(polls, from + batch); i++) {
        let code = codeOf(i + skipped);
        while (reserved.has(code)) code = codeOf(i + ++skipped);
        const when = now - 60_000 - Math.floor((i / polls) * TWO_YEARS);
        const busy = busyMade < busyOwnerPolls && i >= busyMade * busyEvery;
        const owner = busy ? busyOwner : phoneOf(1 + (ordinaryMade % (owners - 1)));
        if (busy) busyMade++;
        else ordinaryMade++;
        const key = `${owner}_${String(EPOCH - when).padStart(13, '0')}`;
        if (busy) busyOwnerKeys.push(key);
        if (i === Math.floor(polls / 2)) samplePoll = code;
        const stamp = timestampText(new Date(when));
        const expiry = new Date(when + 30 * 24 * 3600 * 1000);
        const shared = i % 3 === 0;
        tx.set(['questions', code], {
          questionId: code,
          userPhoneDate: key,
          questionTitle: `${TITLES[i % TITLES.length]} (${i})`,
          responseType: i % 7 === 0 ? 'oneline' : 'custom',
          ...(i % 7 === 0 ? {} : { option1: 'Yes', option2: 'No', option3: 'Maybe' }),
          voterNameRequired: i % 2 === 0,
          voterPhoneRequired: false,
          voterEmailRequired: false,
          allowMultipleVote: false,
          canChangeVote: i % 5 === 0,
          shareResult: shared,
          sharePin: shared && i % 2 === 0,
          ...(shared && i % 2 === 0 ? { responsePin: String(1000 + (i % 9000)) } : {}),
          userName: `Owner ${owner.slice(-4)}`,
          userPhone: owner,
          isQuestionActive: true,
          isPollDisabled: false,
          date: stamp,
          pollStartDate: stamp.slice(0, 10),
          pollExpiryDate: timestampText(expiry).slice(0, 10),
          voteCount: 0,
          voteAttempted: 0,
          updatedOn: stamp,
          option1Count: 0,
          option2Count: 0,
          option3Count: 0,
          option4Count: 0,
          option5Count: 0,
          option6Count: 0,
          removeQVBranding: false,
        });
      }
    });
  }
  const registered = timestampText(new Date(now - TWO_YEARS - 86_400_000));
  for (let from = 0; from < owners; from += batch) {
    await store.write((tx) => {
      for (let o = from; o < Math.min(owners, from + batch); o++) {
        const phone = phoneOf(o);
        tx.set(['userprofile', phone], {
          phoneNumber: phone,
          registeredOn: registered,
          userName: `Owner ${phone.slice(-4)}`,
          userEmail: `owner${o}@example.org`,
        });
      }
    });
  }
  await store.write((tx) => {
    tx.increment(['configurations', 'TotalQuestionCount'], polls);
    tx.increment(['configurations', 'totalUserCount'], owners);
  });
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.close();
  return {
    polls,
    owners,
    busyOwner,
    busyOwnerPolls: busyMade,
    busyOwnerKeys,
    samplePoll,
    seconds: (performance.now() - started) / 1000,
  };
}
