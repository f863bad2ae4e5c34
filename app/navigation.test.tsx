/*
 * Follows one screen from a failed fetch through the retry to its page, then opens a second screen
 * with an argument. The table has to be registered before the first opening, because the loader is
 * looked up there. Both openings use one navigator, so the second screen goes on top of the first.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Question } from './model/question';
import { openScreen, registerScreens, type ScreenLoaders, screenLoadFailedMessage } from './navigation';
import { renderPage } from '../testsupport/dom';

// The route table with stand-in screens: opening by name, and a screen whose code fails to arrive.
describe('opening screens by name', () => {
  it('a failed fetch of a screen shows a retry, and the retry fetches it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {}); // React reports the caught failure
    let fetches = 0;
    const shown = (name: string) => () => <p>{name}</p>;
    const stand = (name: string) => () => Promise.resolve(shown(name));
    const table = {
      CollectChartData: stand('CollectChartData'),
      DynamicLinkChart: stand('DynamicLinkChart'),
      FAQScreen: stand('FAQScreen'),
      LandingPage: () => {
        fetches += 1;
        return fetches === 1 ? Promise.reject(new Error('network gone')) : Promise.resolve(shown('the landing page'));
      },
      PostQuestion: stand('PostQuestion'),
      QRScanning: stand('QRScanning'),
      QuestionDetail: stand('QuestionDetail'),
      SubmitResponse: ({ question }: { question?: { questionId?: string } }) => <p>vote {question?.questionId}</p>,
      UserAccount: stand('UserAccount'),
      UserLogin: stand('UserLogin'),
    };
    // The table holds SubmitResponse as a bare component, so it is wrapped into a loader here like
    // the other rows.
    registerScreens({ ...table, SubmitResponse: () => Promise.resolve(table.SubmitResponse) } as unknown as ScreenLoaders);
    const nav = renderPage(<p>bottom</p>);

    // The promise is dropped with void because it settles only when the screen leaves the stack;
    // waiting for it here would hang.
    await act(async () => void openScreen(nav, 'LandingPage'));
    expect(await screen.findByRole('alert')).toHaveTextContent(screenLoadFailedMessage);
    expect(nav.depth).toBe(2);
    // The rejection took the name out of the loading and component maps, so the render after this
    // click makes a new lazy component and calls the loader a second time.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('the landing page')).toBeInTheDocument();
    expect(fetches).toBe(2);

    await act(async () => void openScreen(nav, 'SubmitResponse', { question: new Question('123-456-789') }));
    expect(await screen.findByText('vote 123-456-789')).toBeInTheDocument();
    vi.restoreAllMocks();
  });
});
