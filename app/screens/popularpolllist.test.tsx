/*
 * Checks the popular poll list from stored entries to the screens its buttons open, and the key
 * order the list is read in. Each screen test writes its data straight into the store of the app
 * service, renders the list, and looks at the rows or at the screen that a tap brings up. The
 * seeding must come before the render, because the list reads its node once when it mounts.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { renderPage, topScreen as shownScreen, usePreloadedScreens } from '../../testsupport/dom';
import { compareKeys } from '../util/operatorlists';
import { seedPoll } from '../../testsupport/polls';
import { PopularPollList } from './popularpolllist';

usePreloadedScreens();
useMemoryDatabase();
const app = useAppService();
// Removing the node leaves every test with no popular polls unless it seeds them; the absent-node
// test depends on this.
beforeEach(async () => {
  await app.freshDevice();
  await app.server.store.write((tx) => tx.remove(['PopullarPolls']));
});

const seed = (path: string[], value: unknown) => app.server.store.write((tx) => tx.set(path, value as never));
/**
 * Waits until some screen has been opened, so that a test does not compare the name too early.
 */
const topScreen = async () => {
  await waitFor(() => expect(shownScreen()).not.toBeNull());
  return shownScreen();
};

/**
 * A complete stored poll. The extra fields are spread last and so replace the defaults. Sharing
 * with a PIN is switched on here, which gives the "without a PIN" tests something to prove.
 */
function poll(code: string, responseType: string, extra: Record<string, unknown> = {}) {
  return {
    questionId: code,
    questionTitle: `Poll ${code}`,
    responseType,
    userPhone: '+919700000001',
    date: '2026-12-01 10:00:00.000',
    isQuestionActive: true,
    shareResult: true,
    sharePin: true,
    responsePin: '1234',
    voteCount: 0,
    ...extra,
  };
}

describe('key order', () => {
  it('integer keys first by value, then texts by code units', () => {
    // '-1', '2' and '10' count as integers and go by value, so 2 comes before 10. '01' is not the
    // plain form of an integer and sorts as text, ahead of 'B' and 'a' because '0' has the lowest
    // code unit.
    expect(['b', '10', 'a', '2', '-1', 'B', '01'].sort(compareKeys)).toEqual(['-1', '2', '10', '01', 'B', 'a', 'b']);
  });
});

describe('the popular polls', () => {
  it('an absent node shows the heading alone', async () => {
    renderPage(<PopularPollList />);
    expect(screen.getByRole('heading', { name: 'Popular Polls - Tap to vote' })).toBeVisible();
    // Waiting for the spinner to go matters: while loading there are no rows either, and the next
    // check would pass for the wrong reason.
    await waitFor(() => expect(screen.queryByLabelText('Loading popular polls')).toBeNull());
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('lists the entries in key order, titles as text', async () => {
    await seed(['PopullarPolls'], {
      b: { questionId: '300-000-003', questionTitle: 'Third <i>poll</i>' },
      '10': { questionId: '200-000-002', questionTitle: 'Second' },
      '2': { questionId: '100-000-001', questionTitle: 'First\nline two' },
    });
    renderPage(<PopularPollList />);
    await waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(3));
    const rows = screen.getAllByRole('listitem').map((li) => li.querySelector('p')!.textContent);
    expect(rows).toEqual(['First\nline two', 'Second', 'Third <i>poll</i>']);
    // No i element may exist in a row: the tags in the third title have to appear as characters,
    // not as markup.
    expect(document.querySelector('li i')).toBeNull();
  });

  it.each([
    ['a choice poll opens the bar chart', 'custom', /Total Votes : 0/],
    ['a text poll opens the live text list', 'multiline', 'Waiting for voters to vote...'],
  ])('"Poll Result" of %s, without a PIN', async (_what, type, shown) => {
    const code = type === 'custom' ? '410-000-001' : '410-000-002';
    // The response type is stored here alone. The list entry below has just a code and a title, so
    // the right screen can open only if the tap reads the full poll.
    await seed(['questions', code], poll(code, type));
    await seed(['PopullarPolls', 'p1'], { questionId: code, questionTitle: `Poll ${code}` });
    renderPage(<PopularPollList />);
    fireEvent.click(await screen.findByRole('button', { name: `Poll Result: Poll ${code}` }));
    // The results screen itself, of this poll: no PIN dialog on the way.
    expect(await screen.findByText(shown)).toBeInTheDocument();
    // Checked for the chart alone; the text screen takes its heading from the first answer, and
    // this poll has none.
    if (type === 'custom') expect(screen.getByRole('heading', { name: `Poll ${code}` })).toBeInTheDocument();
    expect(screen.queryByText('Enter 4-Digit Survey Result Pin')).toBeNull();
  });

  // In both cases no full poll is found, so the list entry itself, which has no response type, is
  // passed on to the results screen.
  it.each([
    ['a missing poll goes to the bar chart (which shows its not-found view)', '420-000-009'],
    ['a malformed code is never read', '../FAQ'],
  ])('%s', async (_what, code) => {
    await seed(['PopullarPolls', 'p1'], { questionId: code, questionTitle: 'Gone' });
    renderPage(<PopularPollList />);
    fireEvent.click(await screen.findByRole('button', { name: 'Poll Result: Gone' }));
    expect(await screen.findByText('Oops! Survey not found...')).toBeInTheDocument();
  });

  it('tapping a title opens the voter screen for that poll', async () => {
    // The stored title differs from the one in the list on purpose, so the last check can tell
    // which of the two the voter's screen is showing.
    await seedPoll(app, (q) => ((q.questionId = '430-000-001'), (q.questionTitle = 'Stored title')));
    await seed(['PopullarPolls', 'p1'], { questionId: '430-000-001', questionTitle: 'Vote me' });
    renderPage(<PopularPollList />);
    fireEvent.click(await screen.findByText('Vote me'));
    expect(await topScreen()).toBe('SubmitResponse');
    // The voter's screen read the poll of that code (its stored title, not the list's).
    expect(await screen.findByTestId('poll-title', {}, { timeout: 5000 })).toHaveTextContent('Stored title');
  });
});
