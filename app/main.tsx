import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { LoadNotice } from './components/loadnotice';
import './routes';
import { parsePollCode } from './model/pollcode';
import { Question } from './model/question';
import { openScreen, preloadScreen, screenPage } from './navigation';
import { getInitialLink } from './platform/cloud';
import { log } from './platform/log';
import { navigatorKey, NavigatorHost, type TopPage } from './platform/navigator';
import { pagePoll } from './platform/pagedata';
import { appTheme, PhoneColumn } from './platform/theme';
import { MyHomePage } from './screens/home';
import { SignIn } from './util/signin';

/** The application shell: one stack of pages with the home screen at its bottom (and a link's screen above it). */
export function MyApp({ linkPage }: { linkPage?: TopPage }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <PhoneColumn>
        <NavigatorHost initialPage={<MyHomePage />} linkPage={linkPage} />
      </PhoneColumn>
      <LoadNotice />
    </ThemeProvider>
  );
}

/** The poll a vote link's page carries for its own code (a link that names one poll and nothing else). */
function paintedPoll(address: string): Question | null {
  let query: URLSearchParams;
  try {
    query = new URL(address).searchParams;
  } catch {
    return null;
  }
  const code = parsePollCode(query.get('qId'));
  if (code === null || query.has('chartId')) return null;
  const view = pagePoll(code);
  if (!view) return null;
  try {
    return Question.fromObject(view);
  } catch (error) {
    log.error('Inside paintedPoll: ', String(error));
    return null;
  }
}

/**
 * A vote link whose page carries its poll: the voter's screen is the app's very first drawing, from that
 * view, while the sign-in runs; the screen reads the poll again once signed in and sends nothing before.
 * Its code is fetched before the first drawing, so the page's own drawing of the poll stays until then.
 * Otherwise (or when that code cannot be fetched) the home screen opens the link after signing in.
 */
async function voteScreenAtOnce(): Promise<TopPage | undefined> {
  const question = paintedPoll(window.location.href);
  if (!question) return undefined;
  try {
    await preloadScreen('SubmitResponse');
  } catch {
    return undefined;
  }
  getInitialLink(); // opened here: the home screen is not to open it again
  const signedIn = new SignIn().signInUser();
  void signedIn.then((ok) => {
    if (!ok && navigatorKey.current) void openScreen(navigatorKey.current, 'UserLogin');
  });
  return { page: screenPage('SubmitResponse', { question, verifyAfter: signedIn }), address: window.location.href };
}

/** Starts fetching the code of the screen the opening address leads to, while the app signs in. */
function preloadFirstScreen(search: string): void {
  const query = new URLSearchParams(search);
  if (query.has('qId')) void preloadScreen('SubmitResponse').catch(() => undefined);
  if (query.has('chartId')) void preloadScreen('DynamicLinkChart').catch(() => undefined);
  if (!query.has('qId') && !query.has('chartId')) {
    void preloadScreen('PostQuestion').catch(() => undefined);
    preloadDeviceDatabase();
  }
}

/**
 * The home screen waits for the device database at start-up: fetch SQLite (its script and its wasm)
 * beside the app's own code rather than after it. A vote or results link shows its screen without it,
 * so there it is left to load when first used.
 */
function preloadDeviceDatabase(): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  link.href = wasmUrl;
  link.crossOrigin = 'anonymous'; // the loader fetches it with same-origin credentials, as this does
  document.head.append(link);
  void import('sql.js').catch(() => undefined);
}

export async function main(): Promise<void> {
  preloadFirstScreen(window.location.search);
  document.title = 'A Digital Voting Platform';
  const linkPage = await voteScreenAtOnce();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp linkPage={linkPage} />
    </StrictMode>,
  );
}

// The app's navigator for code outside the screens (link handling).
export { navigatorKey } from './platform/navigator';

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
