/*
 * Covers the landing page's two pure rules, then its two ways to a poll. The page tests run
 * against one service holding three seeded polls, and each poll's title contains its code, so the
 * title on screen proves which code was opened. The local database is emptied after each test, so
 * a configured contact poll cannot leak into the next case.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Configurations } from '../model/configurations';
import { type AppService, startAppService } from '../../testsupport/testing';
import { seedPoll } from '../../testsupport/polls';
import { renderPage, usePreloadedScreens } from '../../testsupport/dom';
import { DatabaseHelper } from '../util/databasehelper';
import { LandingPage, landingGaps, validateCode } from './landingpage';

usePreloadedScreens();

describe('rules of the page', () => {
  it.each([
    ['', 'Enter Code'],
    ['123-45', 'Enter a valid 9 digit code'],
    ['123-456-78', 'Enter a valid 9 digit code'],
    ['123-456-789', undefined],
  ])('the code %j gives %j', (text, message) => {
    expect(validateCode(text)).toBe(message);
  });

  // The heights sit on both sides of each limit: 650 and 860 still belong to the middle range. At
  // 640 the lower gaps are shares of the height, 0.05 × 640 = 32 and 0.07 × 640 = 44.8.
  it.each([
    [640, [20, 32, 44.8]],
    [650, [20, 70, 100]],
    [860, [20, 70, 100]],
    [861, [80, 70, 100]],
  ])('a screen %i high has the gaps %j', (height, gaps) => {
    // Only the last gap is rounded, to one decimal, because the product with 0.07 may carry a
    // floating-point remainder.
    const [a, b, c] = landingGaps(height);
    expect([a, b, Math.round(c * 10) / 10]).toEqual(gaps);
  });
});

describe('the landing page', () => {
  let app: AppService;
  beforeAll(async () => {
    app = await startAppService();
    // The voter's screen reads the poll, which takes a session; each code below holds a poll.
    await app.signInAnonymously();
    // One code for the typed entry, one for the built-in contact poll and one for the configured
    // contact poll.
    for (const code of ['123-456-789', '967-051-388', '111-222-333'])
      await seedPoll(app, (q) => ((q.questionId = code), (q.questionTitle = `Poll ${code}`)));
  });
  afterAll(() => app.stop());
  afterEach(() => DatabaseHelper.instance.resetDatabase());

  it('"Go" validates, then opens the voter screen for the code as typed, hyphens included', async () => {
    renderPage(<LandingPage />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Go' }));
    expect(await screen.findByText('Enter Code')).toBeInTheDocument();
    await user.type(screen.getByLabelText('Enter 9-digit code to vote'), '12345');
    await user.click(screen.getByRole('button', { name: 'Go' }));
    expect(await screen.findByText('Enter a valid 9 digit code')).toBeInTheDocument();
    // Typing continues after the rejected '123-45', so the field ends as '123-456-789'.
    await user.type(screen.getByLabelText('Enter 9-digit code to vote'), '6789');
    await user.click(screen.getByRole('button', { name: 'Go' }));
    expect(await screen.findByText('Poll 123-456-789', {}, { timeout: 5000 })).toBeVisible();
  });

  it.each([
    ['no configuration row', null, '967-051-388'],
    ['a row without a contact poll', new Configurations(), '967-051-388'],
    ['a configured contact poll', Object.assign(new Configurations(), { contactUsQuestionId: '111-222-333' }), '111-222-333'],
  ])('"Contact Us" with %s opens poll %s', async (_name, row, code) => {
    // With null nothing is inserted, and the lookup then finds no row at all, unlike the second
    // case, where a row exists without a contact code.
    if (row) await DatabaseHelper.instance.insertConfiguration(row);
    renderPage(<LandingPage />);
    fireEvent.click(screen.getByText('Contact Us'));
    expect(await screen.findByText(`Poll ${code}`, {}, { timeout: 5000 })).toBeVisible();
  });
});
