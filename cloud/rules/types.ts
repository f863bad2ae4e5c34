import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import { permissionDenied } from '../errors.js';
import type { Path } from '../paths.js';
import type { Json, Query, StoreLayout, TreeStore, TreeTx } from '../tree.js';

// Every read, query, live subscription and write passes through a rule set. A rule set decides from the
// session the service itself holds for the caller, never from what a request claims.

export interface Session {
  uid: string;
  /** The verified phone number of a phone user; null for an anonymous user. */
  phoneNumber: string | null;
}

/** What a rule set may read while it decides: the committed tree (or, inside a write, the batch's view). */
export interface TreeView {
  get(path: Path): Json | null;
}

export interface ReadGrant {
  /** Narrows what the caller sees: gets the value at the path, returns what may be shown (null hides it). */
  filter?: (value: Json) => Json | null;
}

export type WriteRequest =
  | { kind: 'set'; path: Path; value: unknown }
  | { kind: 'update'; path: Path; value: Record<string, unknown> }
  | { kind: 'remove'; path: Path }
  | { kind: 'push'; path: Path; key: string; value: unknown }
  | { kind: 'increment'; path: Path; by: number }
  | { kind: 'transaction-set'; path: Path; value: unknown };

export interface WriteGrant {
  /** Writes that must commit together with the request (derived counters), run after it was applied. */
  after?: (tx: TreeTx) => void;
}

export interface Rules {
  /** A one-shot read or live value of a path. null refuses. */
  read(session: Session | null, path: Path, tree: TreeView): ReadGrant | null;
  /** An ordered query on the children of path. The grant's filter applies to each child's value. */
  query(session: Session | null, path: Path, query: Query, tree: TreeView): ReadGrant | null;
  /** A write. Throw a ServiceError to refuse; the request is applied only when this returns. */
  write(session: Session | null, request: WriteRequest, tx: TreeTx): WriteGrant | void;
  /** Whether the service must refuse to send a sign-in code to this number. */
  isPhoneBlocked?(phoneNumber: string, tree: TreeView): boolean;
  /**
   * Sessions given the same key see the same result of this read or query (the same rights over it), so a
   * live result is evaluated once per key and shared. null: evaluate it for this session alone.
   */
  viewKey?(session: Session | null, path: Path, query: Query | undefined, tree: TreeView): string | null;
  /** Which nodes of the tree the store keeps as one row each (the rest: a row per leaf). */
  layout?: StoreLayout;
  /**
   * Whether this session may set what a poll's links show when pasted (title, description, picture).
   * Absent: nobody may, and links are made without a card.
   */
  mayDescribeLink?(session: Session, code: string, tree: TreeView): boolean;
  /**
   * What the page a vote link opens may carry of a poll before its visitor has signed in: no more than any
   * signed-in voter reads of it. null: nothing (no such poll). Absent: pages carry no poll.
   */
  publicPoll?(code: string, tree: TreeView): Record<string, Json> | null;
  /** Calls of the service that belong to this rule set (for example checking a result PIN). */
  routes?(app: FastifyInstance, parts: ServiceParts): void;
}

/**
 * What the service hands to routes that belong to a rule set: the store, the caller's session, the settings.
 * (The service's other parts stay its own, so rule sets sit below them.)
 */
export interface ServiceParts {
  store: TreeStore;
  sessionOf: (request: FastifyRequest, ownProfile?: string) => Session | null;
  settings: () => Settings;
  /**
   * Rights changed in a way the tree does not show (a result PIN accepted): live subscriptions of that user,
   * or of everyone, are decided again.
   */
  rightsChanged?: (uid?: string) => void;
}

/** The rule set that refuses everything. */
export const denyAll: Rules = {
  read: () => null,
  query: () => null,
  write: () => {
    throw permissionDenied();
  },
};
