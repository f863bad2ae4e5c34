import { type Path, pathText } from './paths.js';

// What the commits since the last tick mean for the live views beyond the paths themselves: whether anyone's
// rights may have changed, and whose block flag.

/** Changes that can alter who may see what anywhere: re-evaluate everything live. */
function changesRights(p: Path): boolean {
  if (p.length === 0) return true;
  if (p[0] === 'PopullarPolls') return true;
  return p[0] === 'userprofile' && (p.length < 3 || p[2] === 'adminAccount' || p[2] === 'userBlock');
}

/** The phone numbers whose block flag a change may have set; 'all' when it may be anyone's. */
function blockTouched(p: Path): string | 'all' | null {
  if (p.length === 0 || (p[0] === 'userprofile' && p.length === 1)) return 'all';
  if (p[0] === 'userprofile' && (p.length === 2 || p[2] === 'userBlock')) return p[1];
  return null;
}

/**
 * The changed paths once each, whether everything is to be decided again (`everything` asks for it too), and
 * the phone numbers whose block flag may have changed (all of them after another process's commit, `external`).
 */
export function readChanges(
  pending: Path[],
  everything: boolean,
  external: boolean,
): { changed: Path[]; everything: boolean; phones: Set<string> | 'all' | null } {
  const seen = new Set<string>();
  const changed: Path[] = [];
  for (const p of pending) {
    const t = pathText(p);
    if (!seen.has(t)) {
      seen.add(t);
      changed.push(p);
    }
  }
  let phones: Set<string> | 'all' | null = external ? 'all' : null;
  for (const p of changed) {
    const t = blockTouched(p);
    if (t === 'all') phones = 'all';
    else if (t && phones !== 'all') {
      phones ??= new Set<string>();
      phones.add(t);
    }
  }
  return { changed, everything: everything || changed.some(changesRights), phones };
}
