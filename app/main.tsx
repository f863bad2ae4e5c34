import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { LoadNotice } from './components/loadnotice';
import './routes';
import { preloadScreen } from './navigation';
import { NavigatorHost } from './platform/navigator';
import { appTheme, PhoneColumn } from './platform/theme';
import { MyHomePage } from './screens/home';

/** The application shell: one stack of pages with the home screen at its bottom. */
export function MyApp() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <PhoneColumn>
        <NavigatorHost initialPage={<MyHomePage />} />
      </PhoneColumn>
      <LoadNotice />
    </ThemeProvider>
  );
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

export function main(): void {
  preloadFirstScreen(window.location.search);
  document.title = 'A Digital Voting Platform';
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

// The app's navigator for code outside the screens (link handling).
export { navigatorKey } from './platform/navigator';

if (typeof document !== 'undefined' && document.getElementById('root')) main();
