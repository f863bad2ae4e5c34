import CircularProgress from '@mui/material/CircularProgress';
import { Component, type ComponentType, type ErrorInfo, lazy, type ReactNode, Suspense } from 'react';
import type { Faq } from './model/faq';
import type { Question } from './model/question';
import type { Response } from './model/response';
import type { UserProfile } from './model/userprofile';
import { log } from './platform/log';
import type { NavigatorApi } from './platform/navigator';

// Screens open each other by name and arguments through this module, and never import one another. The
// table of names to modules is app/routes.ts, which registers itself at start; each screen's code is
// fetched when it is first opened, so a page loads only what it shows. A new screen is a new row: its
// arguments here and its loader in the table.

/** The arguments each screen is opened with. */
export interface RouteArgs {
  AdminDashboard: Record<string, never>;
  AdminSurveyList: Record<string, never>;
  AnalyticsAndCsvExport: { question: Question };
  AskUserDetail: { question: Question };
  AskUserName: { question: Question };
  CollectChartData: { question?: Question };
  DynamicLinkChart: { question?: Question };
  EditQuestion: { question: Question };
  FAQScreen: { question?: Question };
  FaqDetail: { faq: Faq };
  LandingPage: Record<string, never>;
  /** `responses` is the slider analytics' own list: it is sorted in place, newest first. */
  ListViewMultipleBar: { question: Question; responses: Record<string, unknown>[] };
  MultiBarAnalyticsAndCsvExport: { question: Question; overallAverage: number };
  PaintResponseChart: { question: Question };
  PaintSingleValueResponse: { question: Question };
  PopularPollList: Record<string, never>;
  PostQuestion: Record<string, never>;
  QRScanning: Record<string, never>;
  QuestionDetail: { question?: Question; isNewQuestion?: boolean };
  QuestionList: { userPhone: string; showBackButton?: boolean };
  RateUs: Record<string, never>;
  SetResponseParameters: { question: Question };
  /**
   * `verifyAfter`: the question is the vote page's own copy, for painting only; once this settles (the
   * sign-in) the poll is read from the service and the voter's rules run on that, before any vote.
   */
  SubmitResponse: { question?: Question; verifyAfter?: Promise<unknown> };
  UpdateUserProfile: { userProfile: UserProfile };
  UserAccount: { userProfile: UserProfile };
  UserLogin: Record<string, never>;
  VoterDetail: { question: Question; response: Response };
}

export type RouteName = keyof RouteArgs;

/** How each screen's module is fetched: one row per screen. */
export type ScreenLoaders = { [N in RouteName]: () => Promise<ComponentType<RouteArgs[N]>> };

let loaders: ScreenLoaders | null = null;

/** Installs the route table (done once by app/routes.ts). */
export function registerScreens(table: ScreenLoaders): void {
  loaders = table;
}

// The maps hold every row's component, each with its own argument type, so they keep them as `unknown`;
// the functions below give each name its own type back.
const loading = new Map<RouteName, Promise<unknown>>();
/** Screens whose code has arrived. */
const loaded = new Map<RouteName, unknown>();
const components = new Map<RouteName, unknown>();

/** Starts fetching a screen's code (once); opening it later waits for the same fetch. */
export function preloadScreen<N extends RouteName>(name: N): Promise<ComponentType<RouteArgs[N]>> {
  let started = loading.get(name);
  if (!started) {
    if (!loaders) throw new Error('No route table: import app/routes before opening a screen.');
    started = loaders[name]();
    // A failed fetch (network gone) is tried again on the next opening.
    started.then(
      (screen) => void loaded.set(name, screen),
      () => {
        loading.delete(name);
        components.delete(name);
      },
    );
    loading.set(name, started);
  }
  return started as Promise<ComponentType<RouteArgs[N]>>;
}

/** Fetches every screen's code (tests that open screens and wait a fixed short time for them). */
export function preloadAllScreens(): Promise<unknown> {
  if (!loaders) return Promise.reject(new Error('No route table: import app/routes before opening a screen.'));
  return Promise.all((Object.keys(loaders) as RouteName[]).map((name) => preloadScreen(name)));
}

function componentOf<N extends RouteName>(name: N): ComponentType<RouteArgs[N]> {
  let component = components.get(name) as ComponentType<RouteArgs[N]> | undefined;
  if (!component) {
    // A screen whose code is here already is drawn at once: a lazy one would show its empty fallback first
    // (over the page's own drawing of a vote link's poll). Once chosen, a name keeps its component.
    component =
      (loaded.get(name) as ComponentType<RouteArgs[N]> | undefined) ??
      lazy(() => preloadScreen(name).then((c) => ({ default: c })));
    components.set(name, component);
  }
  return component;
}

/** Arguments as a rest parameter: optional for screens that take none. */
export type ArgsOf<N extends RouteName> =
  Record<string, never> extends RouteArgs[N] ? [args?: RouteArgs[N]] : [args: RouteArgs[N]];

export const screenLoadFailedMessage = 'This page could not be loaded. Check the connection and try again.';

/**
 * A screen whose code could not be fetched shows a message and a retry instead of taking the whole app
 * down with it.
 */
class ScreenLoad extends Component<{ name: RouteName; children: () => ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('loading screen ' + this.props.name + ': ', String(error), info.componentStack ?? '');
  }
  render(): ReactNode {
    if (!this.state.failed) return this.props.children();
    return (
      <div role="alert" style={{ padding: 24, textAlign: 'center' }}>
        <p>{screenLoadFailedMessage}</p>
        <button type="button" onClick={() => this.setState({ failed: false })}>
          Try again
        </button>
      </div>
    );
  }
}

/** While a screen's code is fetched: a spinner, so a slow network never shows an empty page. */
function ScreenLoading({ name }: { name: RouteName }) {
  return (
    <div data-loading-screen={name} aria-busy="true" style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <CircularProgress aria-label="Loading" />
    </div>
  );
}

/**
 * The page of a screen with its arguments: empty while its code is still being fetched. The page is
 * marked with its screen's name (`data-screen`), taking no box of its own so layout is unchanged, so
 * which screen is on top can be read from the page itself.
 */
export function screenPage<N extends RouteName>(name: N, ...[args]: ArgsOf<N>): ReactNode {
  const props = (args ?? {}) as RouteArgs[N];
  return (
    <div data-screen={name} style={{ display: 'contents' }}>
      <ScreenLoad name={name}>
        {() => {
          // Looked up at each render, so a retry after a failed fetch starts a new one.
          const Screen = componentOf(name);
          return (
            <Suspense fallback={<ScreenLoading name={name} />}>
              <Screen {...props} />
            </Suspense>
          );
        }}
      </ScreenLoad>
    </div>
  );
}

/** Opens a screen on top of the stack; settles with the screen's pop result when it leaves. */
export function openScreen<N extends RouteName>(nav: NavigatorApi, name: N, ...args: ArgsOf<N>): Promise<unknown> {
  return nav.push(screenPage(name, ...args));
}
