/*
 * Drives the slider analytics screen against an in-memory database, with the poll and the voters'
 * answers written straight to the server before the page is rendered. The first test follows one
 * list of answers through the bar sections, a CSV export, the per-voter list and a second export,
 * so its steps depend on their order. The other two cover a poll without answers and an answer
 * record with missing fields. Downloads are caught as blobs, which lets the CSV text be compared.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedPoll, storePoll } from '../../testsupport/polls';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { Question } from '../model/question';
import { renderPage, usePreloadedScreens } from '../../testsupport/dom';
import { MultiBarAnalyticsAndCsvExport } from './multibaranalyticsandcsvexport';

useMemoryDatabase();
usePreloadedScreens();
const app = useAppService();
beforeEach(() => app.freshDevice());

const OWNER = '+919822200001';
/**
 * The counter is shared by the tests here, so the codes run 314-159-100, 314-159-101 and so on,
 * and no test finds answers stored by another.
 */
let next = 100;
const newCode = () => `314-159-${String(next++).padStart(3, '0')}`;
const putAnswer = (code: string, key: string, value: unknown) =>
  app.server.store.write((tx) => tx.set(['response', code, key], value));

/**
 * Blobs are kept in the order they were made, so blobs[0] is the first export and blobs[1] the
 * second. Call it before the first download click. The anchor's click is silenced too, so the
 * made-up blob address is never followed.
 */
function catchDownloads(): Blob[] {
  const blobs: Blob[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    blobs.push(b as Blob);
    return 'blob:test';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
  return blobs;
}
// Puts the real URL and anchor functions back, so the stubs of one test don't reach the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The totals agree with the three answers of the first test: 3 + 7 + 8 = 18 for Taste and 4 + 4 +
 * 4 = 12 for the third option. Option 2 is left out on purpose to make a gap in the numbering.
 */
const poll = {
  responseType: 'multiplebarslider',
  option1: 'Taste',
  option2: undefined,
  option3: 'Price, overall',
  maxScaleRange: 10,
  voteCount: 3,
  option1Count: 18,
  option3Count: 12,
};
const slider = (name: string, date: string, v1: number, v3: number) => ({
  questionTitle: 'Rate the cafe',
  voterName: name,
  voterPhone: '+919000000009',
  date,
  option1: 'Taste',
  valueSlider1: v1,
  option3: 'Price, overall',
  valueSlider3: v3,
});

describe('slider analytics and the per-voter list', () => {
  it('bands, averages and the overall average; List View newest first, and the next export follows that order', async () => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, poll);
    await app.signInWithPhone(OWNER);
    // Monday, Wednesday, Tuesday.
    await putAnswer(code, 'a', slider('Mon', '2024-05-06 09:00:00.000', 3, 4));
    // Key order (a, b, c) differs from date order, so a list left in key order would fail the
    // checks below.
    await putAnswer(code, 'b', slider('Wed', '2024-05-08 09:00:00.000', 7, 4));
    await putAnswer(code, 'c', slider('Tue', '2024-05-07 09:00:00.000', 8, 4));
    const blobs = catchDownloads();
    const user = userEvent.setup();
    const nav = renderPage(
      <MultiBarAnalyticsAndCsvExport question={Question.fromObject(storedPoll(code, OWNER, poll))} overallAverage={5} />,
    );
    // The default normalizer folds runs of blanks into one; the identity function keeps the two
    // blanks after "Average".
    expect(await screen.findByText('Overall Average  5.0', { normalizer: (t) => t })).toBeInTheDocument();
    const taste = screen.getByTestId('bar-section-1');
    // (3 + 7 + 8) / 3 = 6.0. The blank before the line break belongs to the text.
    expect(within(taste).getByTestId('ring-center').textContent).toBe('Total votes 3 \nAverage 6.0');
    expect(
      within(taste)
        .getAllByTestId('band-line')
        .map((l) => l.textContent),
    ).toEqual(['1 votes -  33.3 % voted for 3-4', '2 votes -  66.7 % voted for 7-8']);
    // The gap at option 2 draws nothing, and the next section keeps its own number 3 instead of
    // moving up.
    expect(screen.queryByTestId('bar-section-2')).toBeNull();
    const price = screen.getByTestId('bar-section-3');
    expect(
      within(price)
        .getAllByTestId('band-line')
        .map((l) => l.textContent),
    ).toEqual(['3 votes -  100.0 % voted for 3-4']);
    expect(within(price).getByTestId('ring-center').textContent).toBe('Total votes 3 \nAverage 4.0');

    // Read order first: oldest first.
    await user.click(screen.getByRole('button', { name: 'Download CSV' }));
    await screen.findByRole('dialog', { name: 'Survey poll data' });
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // Splitting on plain commas works here because the name is the second column and the one title
    // with a comma comes later in the row.
    expect((await blobs[0].text()).split('\r\n').map((r) => r.split(',')[1])).toEqual(['Voter Name', 'Mon', 'Tue', 'Wed']);

    await user.click(screen.getByRole('button', { name: 'List View' }));
    await waitFor(() => expect(screen.queryAllByTestId('voter-item')).toHaveLength(3));
    expect(screen.getAllByTestId('voter-item').map((i) => i.textContent)).toEqual([
      'Wed    2024-05-087 Points on Taste4 Points on Price, overall',
      'Tue    2024-05-078 Points on Taste4 Points on Price, overall',
      'Mon    2024-05-063 Points on Taste4 Points on Price, overall',
    ]);
    // Going back returns to the same analytics screen, whose array the list has meanwhile sorted
    // newest first. A fresh render would read the answers again, oldest first.
    act(() => void nav.pop());
    await user.click(await screen.findByRole('button', { name: 'Download CSV' }));
    await screen.findByRole('dialog', { name: 'Survey poll data' });
    // The title with a comma is quoted, and the email these records lack is written as the word
    // null.
    expect(await blobs[1].text()).toBe(
      [
        'Date,Voter Name,Voter Phone,Voter Email,Taste,"Price, overall"',
        '2024-05-08 09:00:00.000,Wed,+919000000009,null,7,4',
        '2024-05-07 09:00:00.000,Tue,+919000000009,null,8,4',
        '2024-05-06 09:00:00.000,Mon,+919000000009,null,3,4',
      ].join('\r\n'),
    );
  });

  it('no answers: the no-answers view and its arrow to a new landing page', async () => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, poll);
    await app.signInWithPhone(OWNER);
    const user = userEvent.setup();
    renderPage(
      <MultiBarAnalyticsAndCsvExport question={Question.fromObject(storedPoll(code, OWNER, poll))} overallAverage={0} />,
    );
    expect(await screen.findByText('Oops! Can not load data rightnow. Please try again later.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back to the start page' }));
    expect(await screen.findByText('Start a new survey or poll')).toBeInTheDocument();
  });

  it('the list: a record without a bar text shows its score and the poll text; "Chart View" opens the bar chart', async () => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, poll);
    await app.signInWithPhone(OWNER);
    // Neither option3 nor valueSlider3 is stored. The second line therefore takes its title from
    // the poll and shows null as the score.
    await putAnswer(code, 'a', {
      questionTitle: 'Rate the cafe',
      voterName: 'Old',
      date: '2024-05-06 09:00:00.000',
      option1: 'Taste',
      valueSlider1: 2,
    });
    const user = userEvent.setup();
    renderPage(
      <MultiBarAnalyticsAndCsvExport question={Question.fromObject(storedPoll(code, OWNER, poll))} overallAverage={1} />,
    );
    await user.click(await screen.findByRole('button', { name: 'List View' }));
    await waitFor(() =>
      expect(screen.queryAllByTestId('score-line').map((l) => l.textContent)).toEqual([
        '2 Points on Taste',
        'null Points on Price, overall',
      ]),
    );
    await user.click(screen.getByRole('button', { name: 'Chart View' }));
    // The colon tells the bar chart's average from the one on the analytics screen, which has two
    // blanks in its place.
    expect(await screen.findByText(/^Overall Average : /, {}, { timeout: 5000 })).toBeInTheDocument();
  });
});
