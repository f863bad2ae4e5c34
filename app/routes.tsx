import { type ComponentType, lazy, type LazyExoticComponent, type ReactNode, Suspense } from 'react';
import type { Question } from './model/question';
import type { UserProfile } from './model/userprofile';
import type { NavigatorApi } from './platform/navigator';

// Every screen the app opens, by name. Screens open each other through this table only (no screen imports
// another), and each screen's code is fetched when it is first opened, so a page loads only what it shows.
// A new screen is a new row: its arguments here and its module's loader below.

/** The arguments each screen is opened with. */
export interface RouteArgs {
  CollectChartData: { question?: Question };
  DynamicLinkChart: { question?: Question };
  FAQScreen: { question?: Question };
  LandingPage: Record<string, never>;
  PostQuestion: Record<string, never>;
  QRScanning: Record<string, never>;
  QuestionDetail: { question?: Question; isNewQuestion?: boolean };
  SubmitResponse: { question?: Question };
  UserAccount: { userProfile: UserProfile };
  UserLogin: Record<string, never>;
}

export type RouteName = keyof RouteArgs;

type Loaders = { [N in RouteName]: () => Promise<ComponentType<RouteArgs[N]>> };

const loaders: Loaders = {
  CollectChartData: () => import('./screens/collectchartdata').then((m) => m.CollectChartData),
  DynamicLinkChart: () => import('./screens/dynamiclinkchart').then((m) => m.DynamicLinkChart),
  FAQScreen: () => import('./screens/faqscreen').then((m) => m.FAQScreen),
  LandingPage: () => import('./screens/landingpage').then((m) => m.LandingPage),
  PostQuestion: () => import('./screens/postquestion').then((m) => m.PostQuestion),
  QRScanning: () => import('./screens/qrscanning').then((m) => m.QRScanning),
  QuestionDetail: () => import('./screens/questiondetail').then((m) => m.QuestionDetail),
  SubmitResponse: () => import('./screens/submitresponse').then((m) => m.SubmitResponse),
  UserAccount: () => import('./screens/useraccount').then((m) => m.UserAccount),
  UserLogin: () => import('./screens/userlogin').then((m) => m.UserLogin),
};

// The maps hold every row's component, so their entries are typed loosely; the functions below give each
// name its own argument type back.
type AnyScreen = ComponentType<any>;
const loading = new Map<RouteName, Promise<AnyScreen>>();
const components = new Map<RouteName, LazyExoticComponent<AnyScreen>>();

/** Starts fetching a screen's code (once); opening it later waits for the same fetch. */
export function preloadScreen<N extends RouteName>(name: N): Promise<ComponentType<RouteArgs[N]>> {
  let started = loading.get(name);
  if (!started) {
    started = loaders[name]() as Promise<AnyScreen>;
    // A failed fetch (network gone) may be tried again on the next opening.
    started.catch(() => loading.delete(name));
    loading.set(name, started);
  }
  return started as Promise<ComponentType<RouteArgs[N]>>;
}

function componentOf<N extends RouteName>(name: N): ComponentType<RouteArgs[N]> {
  let component = components.get(name);
  if (!component) {
    component = lazy(() => preloadScreen(name).then((c) => ({ default: c as AnyScreen })));
    components.set(name, component);
  }
  return component as ComponentType<RouteArgs[N]>;
}

/** Arguments as a rest parameter: optional for screens that take none. */
export type ArgsOf<N extends RouteName> = {} extends RouteArgs[N] ? [args?: RouteArgs[N]] : [args: RouteArgs[N]];

/** The page of a screen with its arguments: empty while its code is still being fetched. */
export function screenPage<N extends RouteName>(name: N, ...[args]: ArgsOf<N>): ReactNode {
  const Screen = componentOf(name);
  return (
    <Suspense fallback={<div data-loading-screen={name} />}>
      <Screen {...((args ?? {}) as RouteArgs[N])} />
    </Suspense>
  );
}

/** Opens a screen on top of the stack; settles with the screen's pop result when it leaves. */
export function openScreen<N extends RouteName>(nav: NavigatorApi, name: N, ...args: ArgsOf<N>): Promise<unknown> {
  return nav.push(screenPage(name, ...args));
}
