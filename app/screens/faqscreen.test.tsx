/*
 * Checks the help list against a test service: the order of the entries, their texts shown
 * literally, the way to an entry's own page, and the empty list that absent or malformed data
 * gives.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { renderPage, usePreloadedScreens } from '../../testsupport/dom';
import { FAQScreen } from './faqscreen';

usePreloadedScreens();
useMemoryDatabase();
const app = useAppService();
beforeEach(async () => {
  await app.freshDevice();
  await app.server.store.write((tx) => tx.remove(['FAQ']));
});
const seed = (path: string[], value: unknown) => app.server.store.write((tx) => tx.set(path, value as never));

const rows = () => screen.queryAllByRole('listitem');

describe('the FAQ', () => {
  it('three entries in key order, each with its whole answer as text; the second opens its entry page', async () => {
    // The keys 2, 10 and b must come out in that order. Compared as plain text, 10 would come
    // before 2.
    await seed(['FAQ'], {
      b: { Question: 'Third?', Answer: '<b>bold</b>' },
      '10': { Question: 'Second?', Answer: 'Line one\nLine two' },
      '2': { Question: 'First?' },
    });
    renderPage(<FAQScreen />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows().map((r) => [...r.querySelectorAll('p')].map((p) => p.textContent))).toEqual([
      ['First?', ''],
      ['Second?', 'Line one\nLine two'],
      ['Third?', '<b>bold</b>'],
    ]);
    // The markup in the third answer must appear as characters and not turn into an element.
    expect(document.querySelector('li b')).toBeNull();
    fireEvent.click(screen.getByText('Second?'));
    expect(await screen.findByRole('heading', { name: 'Second?' })).toBeVisible();
    // The identity normalizer keeps the line break, which the query would otherwise fold into a
    // space.
    expect(screen.getAllByText('Line one\nLine two', { normalizer: (t) => t }).length).toBeGreaterThan(0);
  });

  it.each([
    ['an absent node', null],
    ['an entry of the wrong shape (the whole list fails)', { a: { Question: 'Q?', Answer: 5 } }],
  ])('%s gives an empty list without a message', async (_what, node) => {
    if (node) await seed(['FAQ'], node);
    renderPage(<FAQScreen />);
    // The list is empty while loading too, so the check for no rows counts only once the progress
    // circle is gone.
    await waitFor(() => expect(screen.queryByLabelText('Loading the questions')).toBeNull());
    expect(rows()).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
