// The order of one client's requests to the tree:
// - Writes reach the service in the order they were issued: each write request starts after the one
//   before it was answered. A write's promise settles when the service has committed it (or refused it,
//   with the service's code).
// - A request carries the session that was current when it was issued, even when it is sent later (after a
//   sign-out or a new sign-in it still speaks for the user who made it).
// - A read waits for the writes issued before it that touch its node (the node itself, one above or one
//   below it), so a set followed at once by a get sees its own value; other earlier writes hold it only
//   for a short while, so one hung write cannot hold every read for its whole time-out.
// - The start of a live query waits for the writes issued before it.

import { type CloudClient, encodePath } from './client';
import { pathsOverlap } from '../../model/treerules';
import { CloudError } from './errors';

/** How long a read waits for earlier writes to other nodes before it is sent anyway. */
export const READ_WAIT_MS = 1_000;

interface PendingWrite {
  readonly keys: readonly string[];
  /** Settles (never rejects) when the write has settled. */
  readonly settled: Promise<void>;
}

/** One node is the other or lies under it: a change to one can change what a read of the other sees. */
const overlaps = pathsOverlap;

export class TreeRequests {
  /** Settles (never rejects) when every write issued so far has settled. */
  private chain: Promise<void> = Promise.resolve();
  private readonly pending = new Set<PendingWrite>();

  constructor(readonly client: CloudClient) {}

  /** @internal */
  requestPath(keys: readonly string[]): string {
    return keys.length ? `/api/db/${encodePath(keys)}` : '/api/db';
  }

  /** @internal Resolves once the writes issued so far have settled. */
  afterWrites(): Promise<void> {
    return this.chain;
  }

  /** The token of the session now, which a request issued now carries. */
  private issuingToken(): string | null {
    return this.client.session?.token ?? null;
  }

  /**
   * @internal Sends a read of the node at keys once the earlier writes to that node (or above or below
   * it) have settled; earlier writes elsewhere hold it for READ_WAIT_MS at most.
   */
  async read<T>(keys: readonly string[], send: (token: string | null) => Promise<T>): Promise<T> {
    const token = this.issuingToken();
    const earlier = [...this.pending];
    const same = earlier.filter((w) => overlaps(w.keys, keys)).map((w) => w.settled);
    const others = earlier.filter((w) => !overlaps(w.keys, keys)).map((w) => w.settled);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bounded =
      others.length === 0
        ? Promise.resolve()
        : Promise.race([
            Promise.all(others),
            new Promise<void>((resolve) => {
              timer = setTimeout(resolve, READ_WAIT_MS);
            }),
          ]);
    try {
      await Promise.all([Promise.all(same), bounded]);
    } finally {
      clearTimeout(timer);
    }
    return send(token);
  }

  /**
   * @internal Queues a write to the node at keys behind the ones issued before it; it carries the
   * session of now. With a deadline (counted from now, the time in the queue included), the write rejects
   * with 'timeout' when it passes; a write still waiting in the queue then is never sent.
   */
  write<T>(
    keys: readonly string[],
    send: (token: string | null, signal?: AbortSignal) => Promise<T>,
    deadlineMs?: number,
  ): Promise<T> {
    const token = this.issuingToken();
    let resolve!: (value: T) => void;
    let reject!: (reason: unknown) => void;
    const result = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    let controller: AbortController | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (deadlineMs !== undefined) {
      const c = new AbortController();
      controller = c;
      timer = setTimeout(() => {
        const error = new CloudError('timeout', `No answer within ${deadlineMs} ms.`);
        c.abort(error);
        reject(error);
      }, deadlineMs);
    }
    const run = this.chain.then(async () => {
      if (controller?.signal.aborted) return;
      try {
        resolve(await send(token, controller?.signal));
      } catch (error) {
        reject(error);
      }
    });
    this.chain = run.finally(() => clearTimeout(timer));
    const entry: PendingWrite = {
      keys,
      settled: result.then(
        () => undefined,
        () => undefined,
      ),
    };
    this.pending.add(entry);
    void entry.settled.then(() => this.pending.delete(entry));
    return result;
  }
}
