import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type Database from 'better-sqlite3';
import { type Path, pathText } from './paths.js';

// The service on every core: a primary process forks workers (Node's own `cluster`), which share the
// listening port (the primary hands new connections round-robin to them) and the data folder. SQLite
// keeps their commits apart; what each worker holds in memory is kept true by messages the primary relays
// between them:
// - a commit's changed paths, so every worker's live views see it at once, as the committing worker's do;
// - a session that ended (sign-out, expiry), so no worker's session cache keeps it;
// - a user whose rights changed outside the tree (a result PIN accepted);
// - the tree's write lock, handed from worker to worker by the primary in order of asking, so a worker
//   with a batch to commit waits for its turn without SQLite's busy loop (which sleeps in steps up to
//   100 ms, holding up the whole event loop). Every commit is still FULL, every acknowledgement after it.
// Counts kept in memory (admission buckets, per-address windows) are each worker's own share of a limit
// (see shareOf): connections come to the workers in turn, so each sees about 1/N of an address's.

export type PeerMessage =
  { kind: 'commit'; paths: string[] } | { kind: 'session-ended'; sid: string } | { kind: 'rights'; uid?: string };

/** What a process of the service needs of its siblings. */
export interface Peers {
  /** How many processes serve together (this one included). */
  readonly count: number;
  /** Tells every other process. */
  send(message: PeerMessage): void;
  onMessage(listener: (message: PeerMessage) => void): void;
  /** Runs fn once this process holds the tree's write lock, then hands it back (fn is synchronous). */
  withWriteLock(fn: () => void): void;
}

/** The workers' share of a per-process count: a limit of `limit` over all of them, never below 1. */
export function shareOf(limit: number, peers: Pick<Peers, 'count'> | undefined): number {
  if (!peers || peers.count <= 1 || limit <= 0) return limit;
  return Math.max(1, Math.ceil(limit / peers.count));
}

/** QUORVANE_WORKERS: how many processes `npm start` runs; empty means one per core. */
export function workerCount(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.QUORVANE_WORKERS ?? '';
  if (text === '') return availableParallelism();
  if (!/^[0-9]+$/.test(text) || Number(text) < 1) throw new Error('QUORVANE_WORKERS must be a whole number of at least 1');
  return Number(text);
}

const TAG = 'quorvane';
// Messages gathered in a turn travel together: under load a worker commits many times a second and each
// commit is news for every other worker.
type Wire =
  | { [TAG]: 'peer'; messages: PeerMessage[] }
  | { [TAG]: 'lock' }
  | { [TAG]: 'unlock'; messages: PeerMessage[] }
  | { [TAG]: 'granted' }
  | { [TAG]: 'ready'; url: string };

const isWire = (m: unknown): m is Wire => typeof m === 'object' && m !== null && TAG in m;

/** The Peers of a worker forked by runPrimary. */
export function workerPeers(count: number): Peers {
  const listeners: Array<(message: PeerMessage) => void> = [];
  const waiting: Array<() => void> = [];
  const send = (wire: Wire) => process.send!(wire);
  // What this worker has to tell: sent with the lock's return when it is held, else on the next turn.
  let outgoing: PeerMessage[] = [];
  let holding = false;
  let flushScheduled = false;
  const flushOutgoing = () => {
    flushScheduled = false;
    if (holding || outgoing.length === 0) return;
    send({ [TAG]: 'peer', messages: outgoing });
    outgoing = [];
  };
  process.on('message', (m: unknown) => {
    if (!isWire(m)) return;
    if (m[TAG] === 'peer') {
      for (const message of m.messages) for (const listener of listeners) listener(message);
    } else if (m[TAG] === 'granted') {
      const fn = waiting.shift()!;
      holding = true;
      try {
        fn();
      } finally {
        holding = false;
        send({ [TAG]: 'unlock', messages: outgoing });
        outgoing = [];
      }
    }
  });
  return {
    count,
    send(message) {
      outgoing.push(message);
      if (!holding && !flushScheduled) {
        flushScheduled = true;
        setImmediate(flushOutgoing);
      }
    },
    onMessage: (listener) => void listeners.push(listener),
    withWriteLock(fn) {
      waiting.push(fn);
      send({ [TAG]: 'lock' });
    },
  };
}

/** A worker tells the primary it is listening. */
export function reportReady(url: string): void {
  process.send?.({ [TAG]: 'ready', url } satisfies Wire);
}

/**
 * Commits by a process outside the service's own (the operator's tool) move this counter, which the
 * service's processes look at instead of SQLite's data_version: that one moves with every sibling's commit
 * too, which the siblings announce themselves.
 */
export function outsideVersion(db: Database.Database): number {
  const row = db.prepare<[], { value: string }>("SELECT value FROM tree_meta WHERE key = 'outside'").get();
  return row ? Number(row.value) : 0;
}

/** Notes a commit made outside the service's processes (see outsideVersion). */
export function noteOutsideCommit(db: Database.Database): void {
  db.prepare(
    "INSERT INTO tree_meta (key, value) VALUES ('outside', '1') ON CONFLICT (key) DO UPDATE SET value = CAST(value + 1 AS TEXT)",
  ).run();
}

export const pathsOf = (changed: Path[]): string[] => changed.map((p) => pathText(p));
export const pathsFrom = (texts: string[]): Path[] => texts.map((t) => (t === '' ? [] : t.split('/')));

export interface PrimaryOptions {
  workers: number;
  /** Environment of the workers beside the primary's own. */
  env?: NodeJS.ProcessEnv;
  /** Called with the address once the first worker listens. */
  onReady?: (url: string) => void;
  log?: (text: string) => void;
}

/**
 * Runs the primary: forks the workers (this same program, with cluster.isPrimary false), relays their
 * messages and hands the write lock round, and forks a worker again when one dies. A worker that dies
 * holding the lock gives it back by dying (its transaction is gone with it; SQLite rolls it back).
 */
export function runPrimary(options: PrimaryOptions): { stop(): Promise<void> } {
  const log = options.log ?? (() => {});
  let stopping = false;
  let ready = false;
  const lockQueue: Worker[] = [];
  let holder: Worker | null = null;
  const grantNext = () => {
    while (!holder && lockQueue.length > 0) {
      const next = lockQueue.shift()!;
      if (next.isDead()) continue;
      holder = next;
      next.send({ [TAG]: 'granted' } satisfies Wire);
    }
  };
  // Relayed messages wait for the end of the primary's turn, so each worker gets one message per turn.
  const relay = new Map<Worker, PeerMessage[]>();
  let relayScheduled = false;
  const sendRelayed = () => {
    relayScheduled = false;
    for (const [worker, messages] of relay) if (worker.isConnected()) worker.send({ [TAG]: 'peer', messages } satisfies Wire);
    relay.clear();
  };
  const pass = (from: Worker, messages: PeerMessage[]) => {
    if (messages.length === 0) return;
    for (const other of Object.values(cluster.workers ?? {})) {
      if (!other || other === from || !other.isConnected()) continue;
      const list = relay.get(other);
      if (list) list.push(...messages);
      else relay.set(other, [...messages]);
    }
    if (!relayScheduled) {
      relayScheduled = true;
      setImmediate(sendRelayed);
    }
  };
  const fork = () => {
    const worker = cluster.fork({ ...options.env, QUORVANE_WORKER: '1' });
    worker.on('message', (m: unknown) => {
      if (!isWire(m)) return;
      switch (m[TAG]) {
        case 'peer':
          pass(worker, m.messages);
          break;
        case 'lock':
          lockQueue.push(worker);
          grantNext();
          break;
        case 'unlock':
          if (holder === worker) holder = null;
          grantNext();
          pass(worker, m.messages);
          break;
        case 'ready':
          if (!ready) {
            ready = true;
            options.onReady?.(m.url);
          }
          break;
      }
    });
    worker.on('exit', (code, signal) => {
      if (holder === worker) holder = null;
      for (let i = lockQueue.length - 1; i >= 0; i--) if (lockQueue[i] === worker) lockQueue.splice(i, 1);
      grantNext();
      if (stopping) return;
      log(`A worker stopped (${signal ?? code}); starting another.`);
      fork();
    });
  };
  for (let i = 0; i < options.workers; i++) fork();
  return {
    stop() {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      return Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', () => resolve());
              w.process.kill('SIGTERM');
            }),
        ),
      ).then(() => undefined);
    },
  };
}
