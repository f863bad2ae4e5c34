import Dialog, { type DialogProps } from '@mui/material/Dialog';
import {
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

// One stack of pages for the whole app, with dialogs as entries on the same stack (a dialog opened from a
// page sits above it; a page pushed while a dialog is open covers the dialog, and popping that page shows
// the dialog again). Pages below the top stay mounted with their state and are only hidden.
//
// The browser's back button pops the top entry: every entry owns one history entry (pushState), and each
// history entry records its depth in the stack. The history is brought in line with the stack after every
// change ("reconcile"): programmatic pops go back in the history, pushes add entries, and replaceAll goes
// back to the app's first history entry so that back cannot return to the old pages.
//
// The address bar follows the page on top: a page pushed with an address (a vote or results link's
// screen) shows it, every other page the app's home address, and a dialog the address of the page below
// it. The first page keeps the address the app was opened with until another page has covered it, so the
// opening link can still be read during start-up; once the first page is on top again it shows home, and
// a reload no longer reopens the link.

export type PageContent = ReactNode | (() => ReactNode);

export interface DialogOptions {
  /** Closes on a tap beside the dialog (and on Escape). Most dialogs of the app are not dismissible. */
  dismissible?: boolean;
  maxWidth?: DialogProps['maxWidth'];
  fullWidth?: boolean;
}

export interface DialogHandle<T = unknown> {
  /** Removes this dialog from the stack wherever it is; does nothing once it is gone. */
  close(result?: T): void;
  /** Settles with the close result (undefined when dismissed or replaced) once the dialog is gone. */
  readonly closed: Promise<T | undefined>;
  readonly isOpen: boolean;
}

export interface PushOptions {
  /** The address the browser shows while the page is on top (same origin); the home address when absent. */
  address?: string;
}

export interface NavigatorApi {
  /** Pushes a page; the promise settles with the value given to `pop` when the page leaves the stack. */
  push<T = unknown>(page: PageContent, options?: PushOptions): Promise<T | undefined>;
  /** Pops the top entry (page or dialog). The first page is never popped; returns whether one was. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
  /** Replaces the whole stack by one page. */
  replaceAll(page: PageContent): void;
  showDialog<T = unknown>(content: PageContent, options?: DialogOptions): DialogHandle<T>;
  /** Number of entries (pages and dialogs) on the stack. */
  readonly depth: number;
}

/** The app's navigator, for code outside the screens (link handling, start-up). Set while a host is mounted. */
export const navigatorKey: { current: NavigatorApi | null } = { current: null };

type EntryKind = 'page' | 'dialog';

interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly node: ReactNode;
  readonly dismissible: boolean;
  readonly dialogProps?: { maxWidth?: DialogProps['maxWidth']; fullWidth?: boolean };
  readonly settle: (result: unknown) => void;
  readonly address?: string;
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

function build(page: PageContent): ReactNode {
  return typeof page === 'function' ? (page as () => ReactNode)() : page;
}

let sessionCounter = 0;

// A history traversal we started should answer with a popstate quickly; if it never does (the browser
// ignored it), stop waiting so the history keeps following the stack.
const TRAVERSAL_WAIT_MS = 1500;

export class StackNavigator implements NavigatorApi {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly session = `${Date.now().toString(36)}.${(sessionCounter++).toString(36)}.${Math.random()
    .toString(36)
    .slice(2, 8)}`;
  private generation = 0;
  private win: Window | null = null;
  private pendingTraversals = 0;
  private traversalTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly dialogHandles = new Map<number, DialogHandle<unknown>>();
  /** A page has covered the first one: from then on the first page shows the home address. */
  private firstCovered = false;

  constructor(initialPage: PageContent, topPage?: TopPage) {
    this.entries = [this.makeEntry('page', build(initialPage), false)];
    if (topPage) {
      this.entries = [...this.entries, this.makeEntry('page', build(topPage.page), false, undefined, undefined, topPage.address)];
      this.firstCovered = true;
    }
  }

  // ---- store for React ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getEntries = (): readonly Entry[] => this.entries;

  private setEntries(next: readonly Entry[]): void {
    this.entries = next;
    if (next.length > 1) this.firstCovered = true;
    for (const listener of [...this.listeners]) listener();
    this.reconcileHistory();
  }

  private makeEntry(
    kind: EntryKind,
    node: ReactNode,
    dismissible: boolean,
    settle: (result: unknown) => void = () => {},
    dialogProps?: Entry['dialogProps'],
    address?: string,
  ): Entry {
    return { id: this.nextId++, kind, node, dismissible, settle, dialogProps, address };
  }

  // ---- NavigatorApi ----

  get depth(): number {
    return this.entries.length;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  push<T = unknown>(page: PageContent, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry('page', build(page), false, (r) => resolve(r as T | undefined), undefined, options.address);
      this.setEntries([...this.entries, entry]);
    });
  }

  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1];
    this.setEntries(this.entries.slice(0, -1));
    top.settle(result);
    return true;
  }

  replaceAll(page: PageContent): void {
    const old = this.entries;
    this.generation += 1;
    this.setEntries([this.makeEntry('page', build(page), false)]);
    for (const entry of old) entry.settle(undefined);
  }

  showDialog<T = unknown>(content: PageContent, options: DialogOptions = {}): DialogHandle<T> {
    let settled = false;
    let resolveClosed: (value: T | undefined) => void = () => {};
    const closed = new Promise<T | undefined>((resolve) => {
      resolveClosed = resolve;
    });
    const entry = this.makeEntry(
      'dialog',
      build(content),
      options.dismissible ?? false,
      (r) => {
        settled = true;
        resolveClosed(r as T | undefined);
      },
      { maxWidth: options.maxWidth, fullWidth: options.fullWidth },
    );
    const handle: DialogHandle<T> = {
      close: (result?: T) => this.removeEntry(entry.id, result),
      closed,
      get isOpen() {
        return !settled;
      },
    };
    this.dialogHandles.set(entry.id, handle as DialogHandle<unknown>);
    void closed.then(() => this.dialogHandles.delete(entry.id));
    this.setEntries([...this.entries, entry]);
    return handle;
  }

  /** The handle of a dialog entry, for the dialog's own content. */
  handleOf(id: number): DialogHandle<unknown> | undefined {
    return this.dialogHandles.get(id);
  }

  /** Removes one entry wherever it is (a dialog closed by its handle, a dismissed dialog). */
  removeEntry(id: number, result?: unknown): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index <= 0) return; // gone already, or the first page
    const entry = this.entries[index];
    this.setEntries(this.entries.filter((e) => e.id !== id));
    entry.settle(result);
  }

  /** A tap beside a dialog or Escape: closes it only when it is dismissible. */
  dismiss(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry && entry.kind === 'dialog' && entry.dismissible) this.removeEntry(id);
  }

  // ---- browser history ----

  attach(win: Window): void {
    if (this.win === win) return;
    this.win = win;
    win.addEventListener('popstate', this.onPopState);
    // The entry the app was opened on becomes the first page's entry (its address is kept).
    const current = readNavState(win.history.state);
    if (!current || current.s !== this.session) {
      win.history.replaceState(withNavState(win.history.state, this.navState(0)), '');
    }
    this.reconcileHistory();
  }

  detach(): void {
    if (!this.win) return;
    this.win.removeEventListener('popstate', this.onPopState);
    this.win = null;
    this.clearTraversalWait();
    this.pendingTraversals = 0;
  }

  private navState(depth: number): NavState {
    return { s: this.session, g: this.generation, d: depth };
  }

  /** The address to show for the entry at depth; undefined keeps the one shown. */
  private addressAt(depth: number): string | undefined {
    const win = this.win;
    if (!win) return undefined;
    for (let i = Math.min(depth, this.entries.length - 1); i >= 0; i--) {
      const entry = this.entries[i];
      if (entry.kind !== 'page') continue; // a dialog shows the address of the page below it
      if (entry.address !== undefined) return sameOrigin(entry.address, win) ?? homeAddress(win);
      if (i === 0 && !this.firstCovered) return undefined;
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
      this.reconcileHistory();
    }, TRAVERSAL_WAIT_MS);
    this.win.history.go(delta);
  }

  private clearTraversalWait(): void {
    if (this.traversalTimer !== null) clearTimeout(this.traversalTimer);
    this.traversalTimer = null;
  }

  /** Brings the current history entry in line with the stack. */
  private reconcileHistory(): void {
    const win = this.win;
    if (!win || this.pendingTraversals > 0) return;
    const history = win.history;
    const top = this.entries.length - 1;
    let current = readNavState(history.state);
    if (!this.isOurs(current)) {
      // An entry we did not write: take it as the first page's entry. Counting it lower than it may be
      // is safe; counting it higher could send a later traversal out of the app.
      current = this.navState(0);
      history.replaceState(withNavState(history.state, current), '');
    }
    if (current.g !== this.generation) {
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
      this.reconcileHistory();
      return;
    }
    const arrived = readNavState(event.state);
    const top = this.entries.length - 1;
    if (!this.isOurs(arrived)) {
      // Back past the entries we wrote (or an event without our state): one step back.
      this.userBack(top - 1);
      return;
    }
    if (arrived.g === this.generation && arrived.d < top) {
      this.userBack(arrived.d);
      return;
    }
    // Forward, or into the entries of a replaced stack: the stack does not move; re-align the history.
    this.reconcileHistory();
  };

  /** The user went back to `targetDepth`: pop down to it, but never past a dialog that is not dismissible. */
  private userBack(targetDepth: number): void {
    const target = Math.max(0, targetDepth);
    const removed: Entry[] = [];
    let next = this.entries;
    while (next.length - 1 > target) {
      const top = next[next.length - 1];
      if (top.kind === 'dialog' && !top.dismissible) break;
      removed.push(top);
      next = next.slice(0, -1);
    }
    if (removed.length === 0) {
      // Nothing may be popped: put back the history entries the browser left.
      this.reconcileHistory();
      return;
    }
    this.setEntries(next);
    for (const entry of removed) entry.settle(undefined);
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

// ---- React side ----

interface RouteInfo {
  readonly id: number;
  readonly index: number;
  readonly kind: EntryKind;
  /** This entry is the top of the stack. */
  readonly isCurrent: boolean;
  /** There is an entry below this one to return to. */
  readonly canPop: boolean;
  /** The entry is shown (the top page, or a dialog above the top page). */
  readonly isVisible: boolean;
  /** The address the page was pushed with (a link's screen); undefined for the others and for dialogs. */
  readonly address?: string;
}

const NavigatorContext = createContext<StackNavigator | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

/** The navigator of the screen (or of the app when called outside a host). */
export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext) ?? navigatorKey.current;
  if (!nav) throw new Error('useNavigator: no NavigatorHost is mounted');
  return nav;
}

/** Where the calling screen sits on the stack. */
export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute: called outside a page of the NavigatorHost');
  return route;
}

/** Where the calling screen sits on the stack; null outside a page of a host. */
export function useRouteIfAny(): RouteInfo | null {
  return useContext(RouteContext);
}

/** The id for the title of the dialog the caller is rendered in (its accessible name). */
export function useDialogTitleId(): string | undefined {
  const route = useContext(RouteContext);
  return route && route.kind === 'dialog' ? `nav-dialog-${route.id}-title` : undefined;
}

/** The handle of the dialog the caller is rendered in, so the dialog can close itself. */
export function useDialogHandle(): DialogHandle | undefined {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  if (!nav || !route || route.kind !== 'dialog') return undefined;
  return nav.handleOf(route.id);
}

/** A page that is on top of the first one from the start (the screen of the link the app was opened with). */
export interface TopPage {
  page: PageContent;
  address?: string;
}

export interface NavigatorHostProps {
  /** The first page of the stack (the home screen); never popped. */
  initialPage: PageContent;
  /** A page above it in the very first drawing, as if pushed with `address` before anything was shown. */
  linkPage?: TopPage;
  /** Ties the stack to the browser's back button (default true). */
  useBrowserHistory?: boolean;
}

export function NavigatorHost({ initialPage, linkPage, useBrowserHistory = true }: NavigatorHostProps) {
  const [nav] = useState(() => new StackNavigator(initialPage, linkPage));
  const entries = useSyncExternalStore(nav.subscribe, nav.getEntries, nav.getEntries);

  useLayoutEffect(() => {
    navigatorKey.current = nav;
    if (useBrowserHistory) nav.attach(window);
    return () => {
      nav.detach();
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
  }, [nav, useBrowserHistory]);

  let topPage = 0;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  const topIndex = entries.length - 1;

  return (
    <NavigatorContext.Provider value={nav}>
      <ScrollKeeper topId={entries[topPage].id} />
      {entries.map((entry, index) => {
        const visible = entry.kind === 'page' ? index === topPage : index > topPage;
        const route: RouteInfo = {
          id: entry.id,
          index,
          kind: entry.kind,
          isCurrent: index === topIndex,
          canPop: index > 0,
          isVisible: visible,
          address: entry.address,
        };
        return (
          <RouteContext.Provider key={entry.id} value={route}>
            {entry.kind === 'page' ? (
              // The page on top is the document's main landmark (the ones below are hidden from everyone).
              <main
                data-nav-page={entry.id}
                hidden={!visible}
                aria-hidden={visible ? undefined : true}
                style={visible ? undefined : { display: 'none' }}
              >
                {entry.node}
              </main>
            ) : (
              <Dialog
                open={visible}
                keepMounted
                onClose={() => nav.dismiss(entry.id)}
                aria-labelledby={`nav-dialog-${entry.id}-title`}
                maxWidth={entry.dialogProps?.maxWidth}
                fullWidth={entry.dialogProps?.fullWidth}
                data-nav-dialog={entry.id}
              >
                {entry.node}
              </Dialog>
            )}
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

// Pages share the window's scroll: remember each page's offset when it is covered and give it back when
// it is on top again; a new page starts at the top.
function ScrollKeeper({ topId }: { topId: number }) {
  const offsets = useRef(new Map<number, number>());
  const previous = useRef(topId);
  useLayoutEffect(() => {
    const before = previous.current;
    if (before === topId) return;
    previous.current = topId;
    offsets.current.set(before, window.scrollY);
    const target = offsets.current.get(topId) ?? 0;
    offsets.current.delete(topId);
    if (target !== window.scrollY) window.scrollTo(0, target);
  }, [topId]);
  return null;
}
