// Rendering screens in tests: a page as the bottom of a fresh navigator stack, in the app's theme.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeAll } from 'vitest';
import { preloadAllScreens } from './navigation';
import { navigatorKey, type NavigatorApi, NavigatorHost } from './platform/navigator';
import { appTheme } from './platform/theme';

/** Renders a page as the bottom of a fresh navigator stack; returns the navigator. */
export function renderPage(page: ReactNode): NavigatorApi {
  render(
    <ThemeProvider theme={appTheme}>
      <NavigatorHost initialPage={page} useBrowserHistory={false} />
    </ThemeProvider>,
  );
  return navigatorKey.current!;
}

/**
 * Screens load their code when first opened; a test file that opens screens fetches them all before its
 * tests, so a first opening is not slower than the waits of the tests.
 */
export function usePreloadedScreens(): void {
  beforeAll(() => preloadAllScreens(), 60_000);
}
