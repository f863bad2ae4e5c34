/*
 * Checks the analytics page for a poll's owner as answers arrive: the share lines, the ring with
 * its legend, the totals, the answer list, the CSV export and the way back to the results. Each
 * test stores a poll under a new code, signs the owner in and writes answers directly to the
 * server's store. Writing another answer after rendering shows whether the page follows the data
 * without being reopened. Downloads are intercepted at the browser's URL functions, so the
 * exported bytes can be compared exactly.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedPoll, storePoll } from '../../testsupport/polls';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { Question } from '../model/question';
import { renderPage, usePreloadedScreens } from '../../testsupport/dom';
import { AnalyticsAndCsvExport } from './analyticsandcsvexport';

useMemoryDatabase();
usePreloadedScreens();
const app = useAppService();
beforeEach(() => app.freshDevice());

const OWNER = '+919833300001';
let next = 100;
/**
 * The first code is 271-828-100 and the number rises with each call, so answers of one test do not
 * turn up under another's poll.
 */
const newCode = () => `271-828-${String(next++).padStart(3, '0')}`;
/**
 * The page is not told about the write: it has to learn of it from the service.
 */
const putAnswer = (code: string, key: string, value: unknown) =>
  app.server.store.write((tx) => tx.set(['response', code, key], value));

/** The browser's download of the export, caught where it hands the bytes over. */
function catchDownloads(): Blob[] {
  const blobs: Blob[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    blobs.push(b as Blob);
    return 'blob:test';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // The link's click is stubbed as well, since the address returned above leads nowhere.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
  return blobs;
}
// The spies sit on shared browser objects and would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Awkward values on purpose. The two options share a title, the name has spaces around it, the
 * phone starts with an equals sign as a spreadsheet formula does, and there is no email. The list
 * shows the name trimmed, while the CSV keeps its spaces, puts an apostrophe before the formula
 * and writes null for the email.
 */
const choice = (name: string, option: string, title: string, date: string) => ({
  questionTitle: 'Tea or coffee?',
  option1: 'Tea',
  option2: 'Tea',
  selectedOption: option,
  selectedOptionTitle: title,
  voterName: ` ${name} `,
  voterPhone: '=HYPERLINK("x")',
  date,
});

/**
 * The queryAll form returns an empty array before anything is drawn, so waitFor can go on
 * comparing until the lines appear.
 */
const lines = () => screen.queryAllByTestId('answer-line').map((l) => l.textContent);
const items = () => screen.queryAllByTestId('analytics-item').map((l) => l.textContent);

describe('answer analytics', () => {
  it('follows new answers: counts, lines, ring, total and list change at once; equal titles make one slice; the CSV is newest first', async () => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, { option2: 'Tea', voteCount: 2 });
    await app.signInWithPhone(OWNER);
    await putAnswer(code, 'a', choice('Ann', 'option1', 'Tea', '2024-05-01 23:30:00.000'));
    await putAnswer(code, 'b', choice('Bo', 'option2', 'Tea', '2024-05-02 08:00:00.000'));
    const blobs = catchDownloads();
    const user = userEvent.setup();
    renderPage(
      <AnalyticsAndCsvExport question={Question.fromObject(storedPoll(code, OWNER, { option2: 'Tea', voteCount: 2 }))} />,
    );
    // One vote of two for each option. The lines go by option, so the shared title does not merge
    // them as it does in the ring.
    await waitFor(() => expect(lines()).toEqual(['1 votes -  50.0 % voted for Tea', '1 votes -  50.0 % voted for Tea']));
    // The label has two spaces before the number. Testing Library collapses whitespace by default,
    // and the identity normalizer keeps it as written.
    expect(screen.getByText('Total Votes  2', { normalizer: (t) => t })).toBeInTheDocument();
    expect(screen.getByTestId('ring-center')).toHaveTextContent('Total votes 2');
    // Both answers are "Tea": one slice, one legend entry, while the two answer lines stay.
    expect(within(screen.getByTestId('ring-legend')).getAllByText('Tea')).toHaveLength(1);
    expect(items()).toEqual(['Bo    2024-05-02Tea', 'Ann    2024-05-01Tea']);

    // A third answer, past the loaded vote count: the shares stay within 100 %.
    await putAnswer(code, 'c', choice('Cy', 'option2', 'Tea', '2024-05-03 08:00:00.000'));
    // The poll was loaded with a vote count of 2, but three answers exist. Dividing by the answers
    // gives 1/3 = 33.3 and 2/3 = 66.7; dividing by 2 would give 50 and 100.
    await waitFor(() => expect(lines()).toEqual(['1 votes -  33.3 % voted for Tea', '2 votes -  66.7 % voted for Tea']));
    expect(screen.getByText('Total Votes  3', { normalizer: (t) => t })).toBeInTheDocument();
    expect(screen.getByTestId('ring-center')).toHaveTextContent('Total votes 3');
    expect(items()[0]).toBe('Cy    2024-05-03Tea');

    await user.click(screen.getByRole('button', { name: 'Download CSV' }));
    const dialog = await screen.findByRole('dialog', { name: 'Survey poll data' });
    expect(dialog).toHaveTextContent('File downloaded.');
    expect(blobs).toHaveLength(1);
    // Rows are separated by CRLF with none after the last. Quotes inside a quoted field are
    // doubled, which turns "x" into ""x"".
    expect(await blobs[0].text()).toBe(
      [
        'Date,Voter Name,Voter Phone,Voter Email,Selected Option',
        `2024-05-03 08:00:00.000, Cy ,"'=HYPERLINK(""x"")",null,Tea`,
        `2024-05-02 08:00:00.000, Bo ,"'=HYPERLINK(""x"")",null,Tea`,
        `2024-05-01 23:30:00.000, Ann ,"'=HYPERLINK(""x"")",null,Tea`,
      ].join('\r\n'),
    );
  });

  it('stars 5, 5, 3 of 3 votes: two lines, only five-star items show the day, blank comments hidden', async () => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, { responseType: 'rating', voteCount: 3 });
    await app.signInWithPhone(OWNER);
    // The feedback key is left out altogether when not given, so Cy has no comment while Bo has
    // one made of spaces.
    const star = (name: string, starRating: number, date: string, feedback?: string) => ({
      questionTitle: 'Rate us',
      voterName: name,
      starRating,
      date,
      ...(feedback !== undefined ? { feedback } : {}),
    });
    await putAnswer(code, 'a', star('Ann', 5, '2024-05-01 10:00:00.000', 'Great'));
    await putAnswer(code, 'b', star('Bo', 5, '2024-05-02 10:00:00.000', '   '));
    await putAnswer(code, 'c', star('Cy', 3, '2024-05-03 10:00:00.000'));
    renderPage(
      <AnalyticsAndCsvExport question={Question.fromObject(storedPoll(code, OWNER, { responseType: 'rating', voteCount: 3 }))} />,
    );
    // Lines run from fewer stars to more, and ratings nobody gave get no line: one three-star vote
    // of three is 33.3 %, two five-star votes are 66.7 %.
    await waitFor(() =>
      expect(lines()).toEqual(['1 votes -  33.3 % voted for ⭐️⭐️⭐️', '2 votes -  66.7 % voted for ⭐️⭐️⭐️⭐️⭐️']),
    );
    expect(items()).toEqual(['Cy⭐️⭐️⭐️', 'Bo⭐️⭐️⭐️⭐️⭐️    2024-05-02', 'Ann⭐️⭐️⭐️⭐️⭐️    2024-05-01Great']);
  });

  it.each([
    [
      'a text poll goes back to the text list',
      { responseType: 'oneline', option1: undefined, option2: undefined },
      { singleValueResponse: 'Green' },
      'Total Response : 1',
    ],
    [
      'a choice poll goes back to the bar chart',
      {},
      { selectedOption: 'option1', option1: 'Tea', selectedOptionTitle: 'Tea' },
      'Total Votes : 3',
    ],
  ])('"Go Back": %s', async (_name, fields, record, shown) => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, fields);
    await app.signInWithPhone(OWNER);
    await putAnswer(code, 'a', { questionTitle: 'Q', voterName: 'Ann', date: '2024-05-01 10:00:00.000', ...record });
    const user = userEvent.setup();
    // The question carries nothing but its code, so the page must fetch the response type itself
    // before it can choose where "Go Back" leads. In the choice case a single answer is stored, so
    // the 3 shown is not a count of answers.
    const nav = renderPage(<AnalyticsAndCsvExport question={new Question(code)} />);
    await user.click(await screen.findByRole('button', { name: 'Go Back' }, { timeout: 5000 }));
    expect(await screen.findByText(shown, { exact: false })).toBeInTheDocument();
    expect(nav.depth).toBe(2);
    // Just the text case has a responseType among its fields, and there the chart must be absent.
    if ('responseType' in fields) expect(screen.queryByTestId('chart-section')).toBeNull();
  });

  it('a newest choice record without answer titles: the grey ring, no stale slices', async () => {
    const code = newCode();
    await storePoll(app.server, code, OWNER);
    await app.signInWithPhone(OWNER);
    // This record lacks selectedOptionTitle but has the title under option1, and that is enough
    // for its line to read Tea.
    await putAnswer(code, 'a', {
      questionTitle: 'Q',
      voterName: 'Ann',
      date: '2024-05-01 10:00:00.000',
      option1: 'Tea',
      selectedOption: 'option1',
    });
    renderPage(<AnalyticsAndCsvExport question={new Question(code)} />);
    await waitFor(() => expect(lines()).toEqual(['1 votes -  100.0 % voted for Tea']));
    // The newest record has neither title. The total still rises to 2, while the ring must drop
    // what it drew before.
    await putAnswer(code, 'b', {
      questionTitle: 'Q',
      voterName: 'Bo',
      date: '2024-05-02 10:00:00.000',
      selectedOption: 'option1',
    });
    await waitFor(() => expect(screen.getByText('Total Votes  2', { normalizer: (t) => t })).toBeInTheDocument());
    // Holds whether the legend is missing or present but empty.
    expect(screen.queryAllByTestId('ring-legend').flatMap((l) => [...l.querySelectorAll('li')])).toHaveLength(0);
    // The colours are read from the drawn sectors: exactly one, in grey, stands for a ring without
    // data.
    const fills = [...document.querySelectorAll('.recharts-pie-sector path')].map((p) => p.getAttribute('fill'));
    expect(fills).toEqual(['#9E9E9E']);
  });
});
