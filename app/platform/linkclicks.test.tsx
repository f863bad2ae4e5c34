/*
 * Renders anchors, clicks them and checks two things: whether the browser's default action was
 * prevented, and which addresses reached the `onLink` listener. One service and one click
 * interceptor serve all the tests, so the listener's array is shared state that has to be emptied
 * between them.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppService, startAppService } from '../../testsupport/testing';
import { onLink } from './cloud';
import { interceptLinkClicks } from './linkclicks';

describe('links followed inside the app', () => {
  let app: AppService;
  let stop: () => void;
  const received: string[] = [];
  let off: () => void;
  beforeAll(async () => {
    app = await startAppService();
    stop = interceptLinkClicks();
    off = onLink((url) => received.push(url));
  });
  afterAll(async () => {
    stop();
    off();
    await app.stop();
  });
  // Emptied in place because the `onLink` callback keeps pushing to this same array.
  afterEach(() => void received.splice(0));

  const here = () => window.location.origin;

  it('turns our vote and results pages into link events instead of page loads', () => {
    render(
      <>
        <a href={`${here()}/poll-survey/vote.html?qId=123-456-789`}>vote</a>
        <a href="/poll-survey/results.html?chartId=123-456-789">results</a>
      </>,
    );
    const vote = fireEvent.click(screen.getByText('vote'));
    fireEvent.click(screen.getByText('results'));
    expect(vote).toBe(false); // the browser's own navigation was prevented
    // The second anchor's relative `/poll-survey/results.html` arrives with the origin in front,
    // since the interceptor reads the resolved `anchor.href`.
    expect(received).toEqual([
      `${here()}/poll-survey/vote.html?qId=123-456-789`,
      `${here()}/poll-survey/results.html?chartId=123-456-789`,
    ]);
  });

  it('leaves other addresses, new-tab links and modified clicks to the browser', () => {
    render(
      <>
        <a href="https://elsewhere.example/poll-survey/vote.html?qId=123-456-789">foreign</a>
        <a href={`${here()}/faq`}>other page</a>
        <a href={`${here()}/poll-survey/vote.html?qId=1`} target="_blank">
          new tab
        </a>
      </>,
    );
    expect(fireEvent.click(screen.getByText('foreign'))).toBe(true);
    expect(fireEvent.click(screen.getByText('other page'))).toBe(true);
    expect(fireEvent.click(screen.getByText('new tab'))).toBe(true);
    expect(fireEvent.click(screen.getByText('foreign'), { ctrlKey: true })).toBe(true);
    expect(received).toEqual([]);
  });

  it('resolves our short links first', async () => {
    const target = `${app.server.url}/poll-survey/vote.html?qId=111-222-333`;
    const { token } = (await app.server.call('POST', '/api/auth/anonymous')).body;
    const { body } = await app.server.call('POST', '/api/links', { token, body: { link: target } });
    // Only the path is kept: `ownLink` ignores anchors outside the page's origin, and the
    // interceptor puts `siteUrl` back in front of the path before resolving it.
    const path = new URL(body.shortLink).pathname;
    render(<a href={`${here()}${path}`}>short</a>);
    expect(fireEvent.click(screen.getByText('short'))).toBe(false);
    // The click is prevented at once, but the long address is dispatched only after the settings
    // and the lookup have resolved, hence the wait.
    await waitFor(() => expect(received).toEqual([target]));
  });
});
