import type Database from 'better-sqlite3';
import { invalidArgument } from './errors.js';
import { assertKey, type Path, pathText } from './paths.js';
import { type Layout, NONE, type Slot } from './treelayout.js';
import {
  checkValue,
  copy,
  descend,
  isEmpty,
  isMap,
  type Json,
  type JsonMap,
  own,
  placeAt,
  placement,
  sortKey,
  storedValue,
  subtreeBounds,
} from './treevalues.js';

/** What a write uses of its store: the committed tree, the batch's records, and the statements on its rows. */
export interface TxStore {
  readonly db: Database.Database;
  readonly layout: Layout;
  readonly leafless: Set<string>;
  readonly stmt: {
    leaf: Database.Statement<[string], { value: string }>;
    hasRange: Database.Statement<[string, string], { one: number }>;
    insert: Database.Statement;
    updateLeaf: Database.Statement;
    deleteLeaf: Database.Statement;
    deleteRange: Database.Statement;
    deleteAll: Database.Statement;
  };
  get(path: Path): Json | null;
  record(at: string): Json | null;
  recordsUnder(path: Path, values?: boolean): Map<string, Json>;
}

/** The writes of one request, applied inside the batch's transaction. */
export class TreeTx {
  readonly changed: Path[] = [];
  /** Records this write changed (NONE: removed); values here belong to this write alone. */
  readonly records = new Map<string, Slot>();
  /** Nodes this write found, or made, free of a leaf. */
  readonly leafless = new Set<string>();
  /** Whether this write opened its savepoint (only writes that change leaf rows need one). */
  savepoint = false;
  private readonly layout: Layout;
  constructor(private readonly store: TxStore) {
    this.layout = store.layout;
  }

  get(path: Path): Json | null {
    return this.store.get(path);
  }

  /** Replaces the node at path; null (or an empty map) removes it. */
  set(path: Path, value: unknown): void {
    checkValue(value, path.length);
    const stored = storedValue(value);
    const kind = this.layout.holder(path);
    if (kind) this.setInRecord(path, kind.path.length, stored);
    else {
      // Removing below a leaf removes nothing: the leaf above stays as it is.
      this.clear(path, stored !== null);
      if (stored !== null) this.insert(path, stored);
    }
    this.changed.push(path);
  }

  /** Replaces the listed children; a null child is removed. */
  update(path: Path, children: Record<string, unknown>): void {
    if (children === null || typeof children !== 'object' || Array.isArray(children))
      throw invalidArgument('An update needs a map of keys to values.');
    const entries = Object.entries(children);
    for (const [key, value] of entries) {
      assertKey(key);
      checkValue(value, path.length + 1);
    }
    for (const [key, value] of entries) this.set([...path, key], value);
  }

  remove(path: Path): void {
    this.set(path, null);
  }

  /** Adds by to the number at path (absent counts as 0) and returns the new value. */
  increment(path: Path, by: number): number {
    if (path.length === 0) throw invalidArgument('The root cannot be incremented.');
    if (!Number.isFinite(by)) throw invalidArgument('The increment must be a finite number.');
    const kind = this.layout.holder(path);
    if (kind) {
      const n = kind.path.length;
      const node = descend(this.store.record(pathText(path.slice(0, n))), path.slice(n));
      if (node !== null && typeof node !== 'number') throw invalidArgument('Only a number can be incremented.');
      const next = (node ?? 0) + by;
      if (!Number.isFinite(next)) throw invalidArgument('The result is out of range.');
      this.setInRecord(path, n, next === 0 ? 0 : next);
      this.changed.push(path);
      return next;
    }
    const text = pathText(path);
    const leaf = this.store.stmt.leaf.get(text);
    let current = 0;
    if (leaf) {
      const value = JSON.parse(leaf.value) as Json;
      if (typeof value !== 'number') throw invalidArgument('Only a number can be incremented.');
      current = value;
    } else if (
      this.store.stmt.hasRange.get(...subtreeBounds(path)) ||
      (this.layout.above(path) && this.store.recordsUnder(path, false).size > 0)
    ) {
      throw invalidArgument('Only a number can be incremented.');
    }
    const next = current + by;
    if (!Number.isFinite(next)) throw invalidArgument('The result is out of range.');
    this.openSavepoint();
    if (leaf) this.store.stmt.updateLeaf.run(sortKey(next), JSON.stringify(next), text);
    else {
      this.clearAncestors(path);
      this.insert(path, next);
    }
    this.changed.push(path);
    return next;
  }

  private openSavepoint(): void {
    if (this.savepoint) return;
    this.store.db.exec('SAVEPOINT w');
    this.savepoint = true;
  }

  /** A set at or inside the record of n keys that holds path; value is a stored value (null removes). */
  private setInRecord(path: Path, n: number, value: Json | null): void {
    const at = pathText(path.slice(0, n));
    const rest = path.slice(n);
    const current = this.store.record(at);
    if (rest.length === 0) {
      if (value === null) {
        if (current !== null) this.records.set(at, NONE);
        return;
      }
      if (current === null) this.clearAboveRecord(path.slice(0, n));
      this.records.set(at, value);
      return;
    }
    if (value === null) {
      // Removing below a leaf, or where nothing is, changes nothing.
      const parent = descend(current, rest.slice(0, -1));
      if (!isMap(parent) || own(parent, rest[rest.length - 1]) === undefined) return;
      const root = this.ownCopy(at, current as JsonMap);
      const chain: JsonMap[] = [root];
      for (const key of rest.slice(0, -1)) chain.push(chain[chain.length - 1][key] as JsonMap);
      delete chain[chain.length - 1][rest[rest.length - 1]];
      // A map left without children is no longer there.
      for (let i = chain.length - 1; i > 0 && isEmpty(chain[i]); i--) delete chain[i - 1][rest[i - 1]];
      this.records.set(at, isEmpty(root) ? NONE : root);
      return;
    }
    if (current === null) this.clearAboveRecord(path.slice(0, n));
    const root = isMap(current) ? this.ownCopy(at, current) : {};
    placeAt(root, rest, value);
    this.records.set(at, root);
  }

  /** The record's value as this write may change it: copied once, so neighbours and the cache keep theirs. */
  private ownCopy(at: string, current: JsonMap): JsonMap {
    if (this.records.get(at) === current) return current;
    return copy(current) as JsonMap;
  }

  // A new record turns leaves above it into maps: their old values go.
  private clearAboveRecord(record: Path): void {
    for (let i = 1; i < record.length; i++) {
      const text = pathText(record.slice(0, i));
      if (this.store.leafless.has(text) || this.leafless.has(text)) continue;
      this.openSavepoint();
      this.store.stmt.deleteLeaf.run(text);
      this.leafless.add(text);
    }
  }

  private clear(path: Path, ancestorsToo: boolean): void {
    this.openSavepoint();
    if (this.layout.above(path)) for (const at of this.store.recordsUnder(path, false).keys()) this.records.set(at, NONE);
    if (path.length === 0) {
      this.store.stmt.deleteAll.run();
      return;
    }
    this.store.stmt.deleteLeaf.run(pathText(path));
    this.store.stmt.deleteRange.run(...subtreeBounds(path));
    if (ancestorsToo) this.clearAncestors(path);
  }

  // A leaf above the written path turns into a map: its old value goes.
  private clearAncestors(path: Path): void {
    for (let i = 1; i < path.length; i++) this.store.stmt.deleteLeaf.run(pathText(path.slice(0, i)));
  }

  /** Writes a stored value at a path outside records: records below it get their rows, the rest leaves. */
  private insert(path: Path, value: Json): void {
    if (isMap(value)) {
      for (const key of Object.keys(value)) {
        const child = [...path, key];
        if (this.layout.holder(child)) this.records.set(pathText(child), value[key]);
        else this.insert(child, value[key]);
      }
      return;
    }
    if (path.length === 0) throw invalidArgument('The root must be a map.');
    const text = pathText(path);
    this.store.leafless.delete(text);
    this.leafless.delete(text);
    const { g, c, k } = placement(path);
    this.store.stmt.insert.run(text, g, c, k, sortKey(value), JSON.stringify(value));
  }
}
