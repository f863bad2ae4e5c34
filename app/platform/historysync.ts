// The browser's history kept in line with the navigator's stack: the back button pops the top entry.
// Every entry of the stack owns one history entry (pushState), and each history entry records its depth in
// the stack. The history is brought in line with the stack after every change ("reconcile"): programmatic
// pops go back in the history, pushes add entries, and a replaced stack goes back to the app's first
// history entry so that back cannot return to the old pages.
//
// The address bar follows the page on top: a page pushed with an address (a vote or results link's
// screen) shows it, every other page the app's home address, and a dialog the address of the page below
// it. The first page keeps the address the app was opened with until another page has covered it, so the
// opening link can still be read during start-up; once the first page is on top again it shows home, and
// a reload no longer reopens the link.

/** What the history follows of the stack. */
export interface HistoryStack {
  /** The stack's entries, the first page first. */
  entries(): readonly { readonly kind: 'page' | 'dialog'; readonly address?: string }[];
  /** Bumped each time the whole stack is replaced. */
  generation(): number;
  /** A page has covered the first one: from then on the first page shows the home address. */
  firstCovered(): boolean;
  /** The user went back to `targetDepth`; false when nothing could be popped. */
  userBack(targetDepth: number): boolean;
}

interface NavState {
  s: string; // session of the navigator that wrote the entry
  g: number; // generation: bumped by replaceAll
  d: number; // depth in the stack (0 = the first page)
}

const STATE_KEY = '__quorvaneNav';

function readNavState(state: unknown): NavState | null {
  if (!state || typeof state !== 'object') return null;
  const value = (state as Record<string, unknown>)[STATE_KEY];
  if (!value || typeof value !== 'object') return null;
  const { s, g, d } = value as Record<string, unknown>;
  if (typeof s !== 'string' || typeof g !== 'number' || typeof d !== 'number') return null;
  return { s, g, d };
}

function withNavState(previous: unknown, nav: NavState): Record<string, unknown> {
  const base = previous && typeof previous === 'object' ? { ...(previous as Record<string, unknown>) } : {};
  base[STATE_KEY] = nav;
  return base;
}

let sessionCounter = 0;

// A history traversal we started should answer with a popstate quickly; if it never does (the browser
// ignored it), stop waiting so the history keeps following the stack.
const TRAVERSAL_WAIT_MS = 1500;

export class HistorySync {
  private win: Window | null = null;
  private pendingTraversals = 0;
  private traversalTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly session = `${Date.now().toString(36)}.${(sessionCounter++).toString(36)}.${Math.random()
    .toString(36)
    .slice(2, 8)}`;

  constructor(private readonly stack: HistoryStack) {}

  attach(win: Window): void {
    if (this.win === win) return;
    this.win = win;
    win.addEventListener('popstate', this.onPopState);
    // The entry the app was opened on becomes the first page's entry (its address is kept).
    const current = readNavState(win.history.state);
    if (!current || current.s !== this.session) {
      win.history.replaceState(withNavState(win.history.state, this.navState(0)), '');
    }
    this.reconcile();
  }

  detach(): void {
    if (!this.win) return;
    this.win.removeEventListener('popstate', this.onPopState);
    this.win = null;
    this.clearTraversalWait();
    this.pendingTraversals = 0;
  }

  private navState(depth: number): NavState {
    return { s: this.session, g: this.stack.generation(), d: depth };
  }

  /** The address to show for the entry at depth; undefined keeps the one shown. */
  private addressAt(depth: number): string | undefined {
    const win = this.win;
    if (!win) return undefined;
    const entries = this.stack.entries();
    for (let i = Math.min(depth, entries.length - 1); i >= 0; i--) {
      const entry = entries[i];
      if (entry.kind !== 'page') continue; // a dialog shows the address of the page below it
      if (entry.address !== undefined) return sameOrigin(entry.address, win) ?? homeAddress(win);
      if (i === 0 && !this.stack.firstCovered()) return undefined;
      return homeAddress(win);
    }
    return undefined;
  }

  private isOurs(state: NavState | null): state is NavState {
    return state !== null && state.s === this.session;
  }

  private startTraversal(delta: number): void {
    if (!this.win || delta === 0) return;
    this.pendingTraversals += 1;
    this.clearTraversalWait();
    this.traversalTimer = setTimeout(() => {
      this.traversalTimer = null;
      this.pendingTraversals = 0;
      this.reconcile();
    }, TRAVERSAL_WAIT_MS);
    this.win.history.go(delta);
  }

  private clearTraversalWait(): void {
    if (this.traversalTimer !== null) clearTimeout(this.traversalTimer);
    this.traversalTimer = null;
  }

  /** Brings the current history entry in line with the stack. */
  reconcile(): void {
    const win = this.win;
    if (!win || this.pendingTraversals > 0) return;
    const history = win.history;
    const top = this.stack.entries().length - 1;
    let current = readNavState(history.state);
    if (!this.isOurs(current)) {
      // An entry we did not write: take it as the first page's entry. Counting it lower than it may be
      // is safe; counting it higher could send a later traversal out of the app.
      current = this.navState(0);
      history.replaceState(withNavState(history.state, current), '');
    }
    if (current.g !== this.stack.generation()) {
      if (current.d > 0) {
        // The stack was replaced: return to the app's first entry; the old entries become forward ones.
        this.startTraversal(-current.d);
        return;
      }
      current = this.navState(0);
      history.replaceState(withNavState(history.state, current), '');
    }
    if (current.d > top) {
      this.startTraversal(top - current.d);
      return;
    }
    if (current.d === top) {
      const shown = this.addressAt(top);
      if (shown !== undefined && shown !== win.location.href) history.replaceState(history.state, '', shown);
    }
    for (let depth = current.d + 1; depth <= top; depth++) {
      history.pushState(withNavState(null, this.navState(depth)), '', this.addressAt(depth));
    }
  }

  private onPopState = (event: PopStateEvent): void => {
    if (this.pendingTraversals > 0) {
      // The answer to a traversal we started: only re-align.
      this.pendingTraversals -= 1;
      if (this.pendingTraversals === 0) this.clearTraversalWait();
      this.reconcile();
      return;
    }
    const arrived = readNavState(event.state);
    const top = this.stack.entries().length - 1;
    if (!this.isOurs(arrived)) {
      // Back past the entries we wrote (or an event without our state): one step back.
      this.back(top - 1);
      return;
    }
    if (arrived.g === this.stack.generation() && arrived.d < top) {
      this.back(arrived.d);
      return;
    }
    // Forward, or into the entries of a replaced stack: the stack does not move; re-align the history.
    this.reconcile();
  };

  private back(targetDepth: number): void {
    // Nothing may be popped: put back the history entries the browser left.
    if (!this.stack.userBack(targetDepth)) this.reconcile();
  }
}

/** The app's home address: the site's root on this page's origin. */
function homeAddress(win: Window): string {
  return `${win.location.origin}/`;
}

/** address when it is on this page's origin (the history refuses others); undefined otherwise. */
function sameOrigin(address: string, win: Window): string | undefined {
  try {
    const url = new URL(address, win.location.href);
    return url.origin === win.location.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}
