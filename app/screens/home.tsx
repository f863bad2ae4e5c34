import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { Question } from '../model/question';
import { getInitialLink, onLink } from '../platform/cloud';
import { interceptLinkClicks } from '../platform/linkclicks';
import { showAlert } from '../platform/dialogs';
import { navigatorKey, type NavigatorApi, useNavigator, useRouteIfAny } from '../platform/navigator';
import { openAddress } from '../platform/openaddress';
import { afterPageLoad } from '../platform/pagedata';
import { brandColor } from '../platform/theme';
import { ConfigurationHelper } from '../util/configurationhelper';
import { appVersion } from '../util/constant';
import { columnPlayStoreURL, columnVersion, DatabaseHelper } from '../util/databasehelper';
import { log } from '../platform/log';
import { SignIn } from '../util/signin';
import { withTimeout } from '../util/timeout';
import { openScreen, screenPage } from '../navigation';
import { IAppBar } from '../components/appbar';

export { appVersion };
/** How long start-up waits, all steps together (network and local database), before showing the app anyway. */
export const startupTimeoutMs = 10_000;

const DECIMAL = /^\s*[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;

/** The configured newest version as a number: decimal texts only (no hex, no empty text); NaN otherwise. */
export function parseVersion(text: string | undefined): number {
  return text !== undefined && DECIMAL.test(text) ? Number(text) : NaN;
}

export function isNewerVersion(configured: string | undefined): boolean {
  return parseVersion(configured) > appVersion;
}

/** Copies the remote configuration into the local row; the read and the local write end within timeoutMs. */
export async function loadConfigurations(timeoutMs = startupTimeoutMs): Promise<void> {
  try {
    const copy = async () => {
      const configurations = await new ConfigurationHelper().getConfigurations();
      await DatabaseHelper.instance.insertConfiguration(configurations);
    };
    await withTimeout(copy(), timeoutMs, 'configuration load');
  } catch (error) {
    log.error('----EXCEPTION Inside Loading Configuration: ', String(error));
  }
}

/** Compares the cached VERSION with the app's; true when the upgrade dialog is due. */
export async function compareAppVersion(): Promise<boolean> {
  try {
    const row = await DatabaseHelper.instance.queryConfiguration(columnVersion);
    if (!row) return false;
    if (row.version === undefined) throw new Error('VERSION is absent');
    const version = parseVersion(row.version);
    if (Number.isNaN(version)) throw new Error(`VERSION is not a number: ${row.version}`);
    return version > appVersion;
  } catch (error) {
    log.error('----EXCEPTION Inside Compare APP Version: ', String(error));
    return false;
  }
}

export async function launchPlayStore(): Promise<void> {
  const row = await DatabaseHelper.instance.queryConfiguration(columnPlayStoreURL).catch(() => undefined);
  const address = row?.playStoreUrl;
  if (address === undefined) return;
  await openAddress(address);
}

export function showAppUpgradeDialog(nav: NavigatorApi): void {
  showAlert(nav, {
    title: 'New Update is Available',
    message: 'A new version of Quorvane is available. Would you like to update it now?',
    dismissible: false,
    buttons: [{ label: 'Install Now', onPress: () => void launchPlayStore() }, { label: 'Later' }],
  });
}

async function openAfterSignIn(
  signIn: SignIn,
  screen: 'SubmitResponse' | 'DynamicLinkChart',
  code: string,
  address?: string,
): Promise<void> {
  const question = new Question(code);
  const signedIn = await signIn.signInUser();
  const nav = navigatorKey.current;
  if (!nav) return;
  if (signedIn) void nav.push(screenPage(screen, { question }), { address });
  else void openScreen(nav, 'UserLogin');
}

/** Opens the voter's screen; with the link's address, the address bar shows it while the screen is on top. */
export const navigateToSubmitResponse = (signIn: SignIn, code: string, address?: string) =>
  openAfterSignIn(signIn, 'SubmitResponse', code, address);
export const navigateToPaintChart = (signIn: SignIn, code: string, address?: string) =>
  openAfterSignIn(signIn, 'DynamicLinkChart', code, address);

/** True when a link names a poll or a chart to open. */
function opensScreen(link: string | null | undefined): boolean {
  if (!link) return false;
  try {
    const query = new URL(link).searchParams;
    return query.get('qId') !== null || query.get('chartId') !== null;
  } catch {
    return false;
  }
}

/** Opens the screens a received link asks for (a link with both keys opens both, the results on top). */
export function handleLinkData(signIn: SignIn, link: string | null | undefined): void {
  if (!link) return;
  let query: URLSearchParams;
  try {
    query = new URL(link).searchParams;
  } catch {
    return;
  }
  const qId = query.get('qId');
  const chartId = query.get('chartId');
  if (qId !== null) void navigateToSubmitResponse(signIn, qId, link);
  if (chartId !== null) void navigateToPaintChart(signIn, chartId, link);
}

function welcomeToQuorvane() {
  return (
    <div
      aria-busy="true"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 'calc(100dvh - 56px)',
      }}
    >
      <Typography component="h1" sx={{ color: brandColor, fontSize: 20, fontWeight: 600 }}>
        Welcome to Quorvane
      </Typography>
      {/* Start-up waits on the network: show that it is working. */}
      <CircularProgress size={28} sx={{ color: brandColor }} aria-label="Starting" />
    </div>
  );
}

/**
 * The home screen: a waiting view during start-up, then the authoring screen. The steps of start-up share
 * one deadline (stepTimeoutMs from the start), so the waiting view ends in that time whatever hangs: the
 * service, or the local database (its wasm fetch included).
 */
export function MyHomePage({ stepTimeoutMs = startupTimeoutMs }: { stepTimeoutMs?: number }) {
  const nav = useNavigator();
  const signIn = useRef(new SignIn()).current;
  const [isHandlingLink, setHandlingLink] = useState(false);
  const [isCheckingVersion, setCheckingVersion] = useState(true);
  const [isLoadingConfiguration, setLoadingConfiguration] = useState(true);
  const started = useRef(false);
  // Opened on a vote or results link, the authoring screen's code is fetched only once the home page is
  // seen (back from the link's screen), so the link's first load carries the link's screen alone.
  const route = useRouteIfAny();
  const visible = route === null || route.isVisible;
  const [seen, setSeen] = useState(() => typeof window === 'undefined' || !opensScreen(window.location.href));
  const covered = useRef(false);
  useEffect(() => {
    if (!visible) covered.current = true;
    else if (covered.current) setSeen(true);
  }, [visible]);

  useEffect(() => {
    // Start-up runs once per run, even where effects run twice.
    if (started.current) return;
    started.current = true;
    let deadline = Date.now() + stepTimeoutMs;
    const left = () => Math.max(0, deadline - Date.now());
    const openedOnLink = opensScreen(window.location.href);
    const loadInitialSettings = async () => {
      await withTimeout(signIn.signInUser(), left(), 'start-up sign-in').catch((error) =>
        log.error('Inside start-up sign-in: ', String(error)),
      );
      // fetchLinkData: the opening link, then every later one.
      setHandlingLink(true);
      handleLinkData(signIn, getInitialLink());
      setHandlingLink(false);
      onLink((link) => handleLinkData(signIn, link));
      interceptLinkClicks();
      // On a link the link's screen comes first: the local database (SQLite's wasm is the largest file
      // there is) starts once the page has loaded, with a deadline of its own.
      if (openedOnLink) {
        await afterPageLoad();
        deadline = Date.now() + stepTimeoutMs;
      }
      void loadConfigurations(left()).finally(() => setLoadingConfiguration(false));
      void withTimeout(compareAppVersion(), left(), 'version check')
        .catch((error) => {
          log.error('----EXCEPTION Inside Compare APP Version: ', String(error));
          return false;
        })
        .then((due) => {
          if (due) showAppUpgradeDialog(nav);
          setCheckingVersion(false);
        });
    };
    void loadInitialSettings();
  }, [nav, signIn, stepTimeoutMs]);

  if (isHandlingLink || isCheckingVersion || isLoadingConfiguration || !seen)
    return (
      <>
        <IAppBar showBack={false} page="postQuestion" />
        {welcomeToQuorvane()}
      </>
    );
  return screenPage('PostQuestion');
}
