import Dialog, { type DialogProps } from '@mui/material/Dialog';
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { HistorySync } from './historysync';

// One stack of pages for the whole app, with dialogs as entries on the same stack (a dialog opened from a
// page sits above it; a page pushed while a dialog is open covers the dialog, and popping that page shows
// the dialog again). Pages below the top stay mounted with their state and are only hidden.
//
// The browser's back button pops the top entry and the address bar follows the page on top: see
// ./historysync, which keeps the history in line with this stack.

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

function build(page: PageContent): ReactNode {
  return typeof page === 'function' ? (page as () => ReactNode)() : page;
}

export class StackNavigator implements NavigatorApi {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private readonly dialogHandles = new Map<number, DialogHandle<unknown>>();
  /** A page has covered the first one: from then on the first page shows the home address. */
  private firstCovered = false;
  private readonly history = new HistorySync({
    entries: () => this.entries,
    generation: () => this.generation,
    firstCovered: () => this.firstCovered,
    userBack: (targetDepth) => this.userBack(targetDepth),
  });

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
    this.history.reconcile();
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
    this.history.attach(win);
  }

  detach(): void {
    this.history.detach();
  }

  /** The user went back to `targetDepth`: pop down to it, but never past a dialog that is not dismissible. */
  private userBack(targetDepth: number): boolean {
    const target = Math.max(0, targetDepth);
    const removed: Entry[] = [];
    let next = this.entries;
    while (next.length - 1 > target) {
      const top = next[next.length - 1];
      if (top.kind === 'dialog' && !top.dismissible) break;
      removed.push(top);
      next = next.slice(0, -1);
    }
    if (removed.length === 0) return false;
    this.setEntries(next);
    for (const entry of removed) entry.settle(undefined);
    return true;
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
