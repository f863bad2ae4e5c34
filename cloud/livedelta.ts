import type { Entries, Json } from './tree.js';

// A shared view's result and the messages that bring its members from one result to the next: a delta of
// the leaves (a value) or of the entries and their order (a query), or the whole result when that is shorter.

export type Result = { kind: 'value'; value: Json | null } | { kind: 'entries'; entries: Entries; texts: string[] };

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isMap = (v: Json | null | undefined): v is { [key: string]: Json } => v !== null && typeof v === 'object';

/** Leaf-level changes from a to b, as slash paths relative to the view's path (keys never hold a slash). */
function diffValue(a: Json, b: Json, prefix: string, set: Record<string, Json>, removed: string[]): void {
  if (!isMap(a) || !isMap(b)) {
    if (a !== b) set[prefix] = b;
    return;
  }
  for (const k of Object.keys(b)) {
    const p = prefix === '' ? k : `${prefix}/${k}`;
    if (!hasOwn(a, k)) set[p] = b[k];
    else diffValue(a[k], b[k], p, set, removed);
  }
  for (const k of Object.keys(a)) if (!hasOwn(b, k)) removed.push(prefix === '' ? k : `${prefix}/${k}`);
}

function entriesBody(entries: Entries, texts: string[]): string {
  let out = '[';
  for (let i = 0; i < entries.length; i++) out += `${i ? ',' : ''}[${JSON.stringify(entries[i][0])},${texts[i]}]`;
  return out + ']';
}

/** The JSON text of a result: the value, or the entries as [key, value] pairs. */
export function resultBody(r: Result): string {
  return r.kind === 'value' ? JSON.stringify(r.value) : entriesBody(r.entries, r.texts);
}

/**
 * The message that takes a view's members from `before` to `after`, or null when nothing they see changed.
 * `body` is the JSON text of `after`, made only when needed.
 */
export function deltaMessage(viewId: number, before: Result, after: Result, body: () => string): string | null {
  let delta: Record<string, unknown>;
  if (before.kind === 'value' && after.kind === 'value') {
    const a = before.value;
    const b = after.value;
    if (!isMap(a) || !isMap(b)) {
      if (a === b) return null;
      return `{"op":"value","view":${viewId},"value":${body()}}`;
    }
    const set: Record<string, Json> = Object.create(null);
    const removed: string[] = [];
    diffValue(a, b, '', set, removed);
    const changed = Object.keys(set).length > 0;
    if (!changed && removed.length === 0) return null;
    delta = { op: 'delta', view: viewId };
    if (changed) delta.set = set;
    if (removed.length) delta.removed = removed;
  } else if (before.kind === 'entries' && after.kind === 'entries') {
    const old = new Map<string, string>();
    before.entries.forEach(([k], i) => old.set(k, before.texts[i]));
    const set: Record<string, Json> = Object.create(null);
    const added: string[] = [];
    let anySet = false;
    const now = new Set<string>();
    after.entries.forEach(([k, v], i) => {
      now.add(k);
      const was = old.get(k);
      if (was === undefined) added.push(k);
      if (was !== after.texts[i]) {
        set[k] = v;
        anySet = true;
      }
    });
    const removed = before.entries.map(([k]) => k).filter((k) => !now.has(k));
    // The order stays implied when it is the old order less the removed keys, then the new keys.
    const kept = before.entries.map(([k]) => k).filter((k) => now.has(k));
    const implied = kept.concat(added);
    const sameOrder = implied.every((k, i) => after.entries[i][0] === k);
    if (!anySet && removed.length === 0 && sameOrder) return null;
    delta = { op: 'delta', view: viewId };
    if (anySet) delta.set = set;
    if (removed.length) delta.removed = removed;
    if (!sameOrder) delta.order = after.entries.map(([k]) => k);
    else if (added.length) delta.append = added;
  } else {
    return null;
  }
  const text = JSON.stringify(delta);
  const full =
    after.kind === 'value'
      ? `{"op":"value","view":${viewId},"value":${body()}}`
      : `{"op":"entries","view":${viewId},"entries":${body()}}`;
  // A small result goes whole when that is no longer than the delta.
  return text.length < full.length ? text : full;
}
