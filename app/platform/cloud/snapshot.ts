// What a read of the tree yields: a node's value, or a query's children in query order.

import type { Entries } from './client';
import type { Reference } from './reference';
import { parsePath } from './treechecks';

export class DataSnapshot {
  constructor(
    readonly ref: Reference,
    private readonly value: unknown,
    /** The children in query order, for the result of a query. */
    private readonly ordered?: Entries,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  /**
   * The stored value, null when absent. For a query, a map of the results: a plain object puts
   * whole-number keys first, so use entries() or forEach() where the order matters.
   */
  val(): unknown {
    if (this.ordered) return this.ordered.length ? Object.fromEntries(this.ordered) : null;
    return this.value ?? null;
  }

  exists(): boolean {
    return this.ordered ? this.ordered.length > 0 : this.value !== null && this.value !== undefined;
  }

  /** The children as [key, value] pairs: in query order for a query result. */
  entries(): Entries {
    if (this.ordered) return this.ordered.map(([k, v]) => [k, v]);
    if (this.value !== null && typeof this.value === 'object') return Object.entries(this.value as object);
    return [];
  }

  get size(): number {
    return this.entries().length;
  }

  /** Calls action with each child in order; an action that returns true stops the walk (the result is then true). */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    for (const [key, value] of this.entries()) if (action(new DataSnapshot(this.ref.child(key), value)) === true) return true;
    return false;
  }

  child(path: string): DataSnapshot {
    const keys = parsePath(path);
    let value: unknown = this.ordered ? this.val() : this.value;
    for (const key of keys) {
      value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
    }
    return new DataSnapshot(this.ref.child(path), value ?? null);
  }
}
