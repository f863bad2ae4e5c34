import type { Path } from './paths.js';
import type { Json } from './treevalues.js';

// Which nodes of the tree are records (one row each), and the bounded cache of committed records.

/** One kind of record: its path ("*" for any key) and the children that ordered queries use. */
export interface RecordKind {
  path: readonly string[];
  indexed: readonly string[];
}
export type StoreLayout = readonly RecordKind[];

/** Which paths are records, from the declared kinds. */
export class Layout {
  readonly kinds: RecordKind[];
  constructor(layout: StoreLayout) {
    this.kinds = layout.map((k) => ({ path: [...k.path], indexed: [...k.indexed] }));
    const overlap = (a: readonly string[], b: readonly string[]) =>
      a.every((key, i) => key === '*' || b[i] === '*' || key === b[i]);
    for (const a of this.kinds) {
      if (a.path.length === 0) throw new Error('The root cannot be a record.');
      for (const b of this.kinds)
        if (a !== b && a.path.length <= b.path.length && overlap(a.path, b.path))
          throw new Error(`Records cannot lie inside records: ${a.path.join('/')} and ${b.path.join('/')}.`);
    }
  }
  get signature(): string {
    return JSON.stringify(this.kinds);
  }
  private matches(pattern: readonly string[], path: readonly string[], n: number): boolean {
    for (let i = 0; i < n; i++) if (pattern[i] !== '*' && pattern[i] !== path[i]) return false;
    return true;
  }
  /** The record kind of the record that holds path (at or above it), with that record's length. */
  holder(path: Path): RecordKind | null {
    for (const kind of this.kinds)
      if (path.length >= kind.path.length && this.matches(kind.path, path, kind.path.length)) return kind;
    return null;
  }
  /** Whether records may lie strictly below path. */
  above(path: Path): boolean {
    return this.kinds.some((kind) => kind.path.length > path.length && this.matches(kind.path, path, path.length));
  }
  /** The kind of path's children when they are records. */
  childKind(path: Path): RecordKind | null {
    return this.kinds.find((kind) => kind.path.length === path.length + 1 && this.matches(kind.path, path, path.length)) ?? null;
  }
}

/** A map that forgets its least recently used entries beyond a size. */
export class Lru<V> {
  private map = new Map<string, V>();
  constructor(private readonly size: number) {}
  has(key: string): boolean {
    return this.map.has(key);
  }
  get(key: string): V | undefined {
    const value = this.map.get(key);
    if (value !== undefined) {
      this.map.delete(key);
      this.map.set(key, value);
    }
    return value;
  }
  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.size) this.map.delete(this.map.keys().next().value as string);
  }
  clear(): void {
    this.map.clear();
  }
}

/** A record's value, or NONE when it is known not to exist. */
export const NONE = Symbol('none');
export type Slot = Json | typeof NONE;
