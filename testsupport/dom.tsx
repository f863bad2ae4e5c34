// Rendering screens in tests: a page as the bottom of a fresh navigator stack, in the app's theme.
import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeAll } from 'vitest';
import { preloadAllScreens } from '../app/navigation';
import { type CloudClient, getCloud } from '../app/platform/cloud';
import { navigatorKey, type NavigatorApi, NavigatorHost } from '../app/platform/navigator';
import { appTheme } from '../app/platform/theme';

/**
 * Renders a page as the bottom of a fresh navigator stack; returns the navigator. The browser history is
 * left alone unless asked for.
 */
export function renderPage(page: ReactNode, options: { useBrowserHistory?: boolean } = {}): NavigatorApi {
  render(
    <ThemeProvider theme={appTheme}>
      <NavigatorHost initialPage={page} useBrowserHistory={options.useBrowserHistory ?? false} />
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

/** The screens opened through the navigation module, bottom first, by the marker on their page. */
export function openedScreens(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-screen]')].map((e) => e.dataset.screen!);
}

/** The page of the screen on top: the last marked screen on a page that is shown (null when none is). */
export function topScreenPage(): HTMLElement | null {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-screen]')].filter((e) => e.closest('[hidden]') === null);
  return shown.at(-1) ?? null;
}

/** The name of the screen on top (null when no marked screen is shown). */
export function topScreen(): string | null {
  return topScreenPage()?.dataset.screen ?? null;
}

/**
 * Waits until the screens have nothing more on the way to the service: what is due now has run (effects,
 * timers of 0) and the app's cloud client has no request in flight, twice across a turn of the event loop
 * (an answer can start the next request). A check that nothing was sent or written holds from then on.
 */
export async function settled(client: CloudClient = getCloud()): Promise<void> {
  for (let quiet = 0; quiet < 2;) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    if (client.idle) quiet++;
    else {
      quiet = 0;
      await client.whenIdle();
    }
  }
}
