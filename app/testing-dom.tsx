// Rendering screens in tests: a page as the bottom of a fresh navigator stack, in the app's theme.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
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
