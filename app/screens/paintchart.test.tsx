/*
 * Checks the bar chart screen through the texts inside its SVG and through what its analytics
 * button opens. Polls are stored on the in-memory server, and the screen gets either a whole
 * record or a bare code, which decides whether it reads the database. The cases then cover a
 * missing poll, a poll without votes and the three outcomes of the analytics button.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { storedPoll, storePoll } from '../../testsupport/polls';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { Question } from '../model/question';
import { renderPage, settled, usePreloadedScreens } from '../../testsupport/dom';
import { PaintResponseChart } from './paintchart';

useMemoryDatabase();
usePreloadedScreens();
const app = useAppService();
beforeEach(() => app.freshDevice());

const OWNER = '+919855500001';
let next = 100;
const newCode = () => `141-421-${String(next++).padStart(3, '0')}`;
/**
 * The chart writes its labels with no-break spaces; they are turned back into plain ones so that
 * the expected texts can be typed normally.
 */
const barLabels = () => [...document.querySelectorAll('svg text')].map((t) => t.textContent?.replace(/\u00A0/g, ' '));

describe('the bar chart', () => {
  it('a whole record is shown as handed over, without a read', async () => {
    const code = newCode();
    // The stored poll gets 50 votes for option 1 while the record handed over below keeps its own
    // count. Showing 2 votes out of 3 proves that the database wasn't asked.
    await storePoll(app.server, code, OWNER, { shareResult: true, option1Count: 50 });
    renderPage(<PaintResponseChart question={Question.fromObject(storedPoll(code, OWNER))} />);
    expect(await screen.findByText(/Total Votes : 3/)).toBeInTheDocument();
    await waitFor(() =>
      expect(barLabels()).toEqual(expect.arrayContaining(['Tea', 'Coffee', '66%  --  2 vote(s)', '33%  --  1 vote(s)'])),
    );
    expect(screen.getByTestId('chart-card')).toHaveStyle({ minHeight: '300px' });
  });

  it('a code-only record is read; one that names no poll shows "Oops! Survey not found..."', async () => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, {
      shareResult: true,
      responseType: 'multiplebarslider',
      option1: 'Taste',
      option2: 'Price',
      option1Count: 15,
      option2Count: 6,
      voteCount: 3,
      maxScaleRange: 10,
    });
    // With no title or date the record counts as incomplete, so the screen reads the poll first.
    // The averages come from the stored sums: 15 / 3 = 5.0, 6 / 3 = 2.0, and (5.0 + 2.0) / 2 = 3.5
    // overall.
    renderPage(<PaintResponseChart question={new Question(code)} />);
    expect(await screen.findByText('Overall Average : 3.5')).toBeInTheDocument();
    await waitFor(() => expect(barLabels()).toEqual(expect.arrayContaining(['Average   5.0 / 10', 'Average   2.0 / 10'])));
  });

  it('a poll not in the database: the not-found view and its way to a new landing page', async () => {
    const user = userEvent.setup();
    // No poll is stored under this code, and the counter for new codes starts far below it, at
    // 100.
    renderPage(<PaintResponseChart question={new Question('141-421-999')} />);
    expect(await screen.findByText('Oops! Survey not found...')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back to the start page' }));
    expect(await screen.findByText('Start a new survey or poll')).toBeInTheDocument();
  });

  it('a star poll without votes: five bars labelled "0", 600 high; the analytics button does nothing', async () => {
    const code = newCode();
    // This poll is never stored; the screen works from the object alone because the record is
    // whole.
    const poll = Question.fromObject(
      storedPoll(code, OWNER, { responseType: 'rating', option1Count: 0, option2Count: 0, voteCount: 0 }),
    );
    const user = userEvent.setup();
    const nav = renderPage(<PaintResponseChart question={poll} />);
    // All five stars get a bar although none has a vote. The minimum bar size of one pixel gives
    // each "0" a place to sit.
    await waitFor(() => expect(barLabels().filter((t) => t === '0')).toHaveLength(5));
    expect(screen.getByTestId('chart-card')).toHaveStyle({ minHeight: '600px' });
    await user.click(screen.getByText('Voter Data Analytics and Download to CSV'));
    // Waits for pending work first, since a screen opened by the click could otherwise appear
    // after the check. Depth 1 means the chart is still the sole page.
    await settled();
    expect(nav.depth).toBe(1);
  });

  // The last column names the expected outcome and also picks the branch of checks at the end of
  // the test.
  it.each([
    ['a guest', undefined, {}, 'Poll Data'],
    ['the owner', OWNER, {}, 'AnalyticsAndCsvExport'],
    [
      'the owner of a slider poll',
      OWNER,
      { responseType: 'multiplebarslider', maxScaleRange: 5 },
      'MultiBarAnalyticsAndCsvExport',
    ],
  ])('analytics as %s', async (_what, phone, fields, outcome) => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, fields);
    // Must come before rendering: the screen takes the user's phone once, on its first render, and
    // wouldn't notice a later sign-in.
    if (phone) await app.signInWithPhone(phone);
    const user = userEvent.setup();
    renderPage(<PaintResponseChart question={Question.fromObject(storedPoll(code, OWNER, fields))} />);
    await user.click(await screen.findByText('Voter Data Analytics and Download to CSV'));
    if (outcome === 'Poll Data') {
      // The default poll has votes, so the press gets past the check for an empty poll and reaches
      // the one for ownership.
      expect(await screen.findByRole('dialog', { name: 'Poll Data' })).toHaveTextContent(
        'Only poll owner can view poll analytical data.',
      );
    } else if (outcome === 'AnalyticsAndCsvExport') {
      // No answers yet: the answer analytics wait for the first.
      expect(await screen.findByRole('progressbar', { name: 'Loading the answers' })).toBeInTheDocument();
    } else {
      // The slider analytics did open, but no answers are stored under this code, so it ends in
      // its no-answers view.
      expect(await screen.findByText('Oops! Can not load data rightnow. Please try again later.')).toBeInTheDocument();
    }
  });
});
