/*
 * Checks what a results link leads to, from the poll's sharing fields to the screen, dialog or
 * address the user ends up with. The first group covers polls that need no PIN, the second works
 * inside the PIN dialog through the pinDialog helper, and the third pushes the link's screen above
 * a start page with browser history on. Many tests count nav.depth, where dialogs are entries just
 * like screens, to prove that nothing was opened twice or left behind.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { storePoll } from '../../testsupport/polls';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { screenPage } from '../navigation';
import { Question } from '../model/question';
import { renderPage, settled, usePreloadedScreens } from '../../testsupport/dom';
import { DynamicLinkChart } from './dynamiclinkchart';

useMemoryDatabase();
usePreloadedScreens();
const app = useAppService();
beforeEach(() => app.freshDevice());

const OWNER = '+919822200001';
const OTHER = '+919822200002';
let next = 100;
/**
 * The first code is 271-828-100; the shared counter gives every stored poll its own.
 */
const newCode = () => `271-828-${String(next++).padStart(3, '0')}`;
const PIN_POLL = { shareResult: true, sharePin: true, responsePin: '2468' };

/**
 * The Question carries nothing but its code, as with a link, so the screen has to read everything
 * else itself. With strict set, React runs the effects twice.
 */
function open(code: string, strict = false) {
  const page = <DynamicLinkChart question={new Question(code)} />;
  return renderPage(strict ? <StrictMode>{page}</StrictMode> : page);
}
const landing = () => screen.findByText('Start a new survey or poll');
const chartShown = () => screen.findByText(/Total Votes : 3/);

describe('the results link', () => {
  // The owner's case uses a PIN poll on purpose: the results must open without the PIN dialog,
  // which would be on the stack if the owner check came too late.
  it.each([
    ['shared openly, a guest', { shareResult: true }, undefined],
    ['shared with a PIN, its owner', PIN_POLL, OWNER],
  ])('%s: the results at once', async (_what, fields, phone) => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, fields);
    if (phone) await app.signInWithPhone(phone);
    const nav = open(code, true);
    expect(await chartShown()).toBeInTheDocument();
    expect(screen.queryByText('Enter 4-Digit Survey Result Pin')).toBeNull();
    // StrictMode runs effects twice: the rules still open one results screen.
    await settled();
    // The link's screen and one results screen.
    expect(nav.depth).toBe(2);
  });

  // Being the owner does not help with a poll that is not shared: on this screen shareResult is
  // tested before ownership, unlike on the form that takes a typed code.
  it.each([
    ['not shared, its owner', {}, OWNER, 'No Pin', 'OK'],
    ['disabled', { isPollDisabled: true, shareResult: true }, OTHER, 'This survey has been disabled or deleted.', 'Close'],
  ])('%s: a dialog whose button leads to a new landing page', async (_what, fields, phone, text, button) => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, fields);
    await app.signInWithPhone(phone);
    const user = userEvent.setup();
    open(code);
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(text);
    await user.click(within(dialog).getByRole('button', { name: button }));
    expect(await landing()).toBeInTheDocument();
  });

  it('a deleted poll: "Oops! Survey not found..." and the arrow to a new landing page', async () => {
    const user = userEvent.setup();
    // No poll is stored under this code; the counter starts at 100 and would need 900 more steps
    // to reach it.
    open('271-828-999');
    expect(await screen.findByText('Oops! Survey not found...')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back to the start page' }));
    expect(await landing()).toBeInTheDocument();
  });

  it('a text-answer poll opens the live answers', async () => {
    const code = newCode();
    // Shared without a PIN, so a guest gets through and only the response type decides which
    // results screen appears.
    await storePoll(app.server, code, OWNER, { shareResult: true, responseType: 'oneline' });
    open(code);
    expect(await screen.findByText('Waiting for voters to vote...')).toBeInTheDocument();
  });
});

describe('the PIN dialog', () => {
  // Leaves the test with the PIN dialog open for a signed-in user who is not the poll's owner.
  async function pinDialog(fields: Record<string, unknown> = PIN_POLL) {
    const code = newCode();
    await storePoll(app.server, code, OWNER, fields);
    // newCode has already moved the counter on, so each call gets a phone of its own: after code
    // 271-828-150 the number is +919833300151. A fresh number also keeps wrong PINs of one test
    // from being counted against the user of another.
    await app.signInWithPhone(`+91983330${String(next).padStart(4, '0')}`);
    const user = userEvent.setup();
    const nav = open(code);
    const dialog = await screen.findByRole('dialog', { name: 'Enter 4-Digit Survey Result Pin' });
    return { code, user, nav, dialog, field: within(dialog).getByLabelText('Enter Pin') };
  }

  it('the stored PIN opens the results above the dialog, which is there again on coming back', async () => {
    const { user, nav, field } = await pinDialog();
    await user.type(field, '2468');
    await user.click(screen.getByRole('button', { name: 'Verify' }));
    expect(await chartShown()).toBeInTheDocument();
    // The counters came only after the service accepted the PIN.
    expect(screen.getByText(/Total Votes : 3/)).toBeInTheDocument();
    // Takes off the results only; the PIN dialog was left open beneath them.
    nav.pop();
    expect(await screen.findByRole('dialog', { name: 'Enter 4-Digit Survey Result Pin' })).toBeInTheDocument();
  });

  it('quick presses of "Verify" open one results screen', async () => {
    const { user, nav, field } = await pinDialog();
    await user.type(field, '2468');
    const verify = screen.getByRole('button', { name: 'Verify' });
    // Started together, so the later clicks reach the dialog while the first check is still
    // running.
    await Promise.all([user.click(verify), user.click(verify), user.click(verify)]);
    expect(await chartShown()).toBeInTheDocument();
    await settled();
    // link screen, PIN dialog, results
    expect(nav.depth).toBe(3);
  });

  it('the field takes four digits at most', async () => {
    const { user, field } = await pinDialog();
    // The mask drops the letter and then has room for four digits: from 1, 2, a, 3, 4, 5 it keeps
    // 1234.
    await user.type(field, '12a345');
    expect(field).toHaveValue('1234');
    expect(screen.getByText('4/4')).toBeInTheDocument();
  });

  // A PIN of the right length that does not match and one that is too short must look the same to
  // the user.
  it.each([
    ['another PIN', '1357'],
    ['a short PIN', '24'],
  ])('%s: "Incorrect PIN", and "Close" leads to a new landing page over the PIN dialog', async (_what, pin) => {
    const { user, nav, field } = await pinDialog();
    await user.type(field, pin);
    await user.click(screen.getByRole('button', { name: 'Verify' }));
    const error = await screen.findByRole('dialog', { name: 'Error' });
    expect(error).toHaveTextContent('Incorrect PIN');
    // Pressing "Close" removes the error dialog but not the PIN dialog, which is why the landing
    // page ends up third on the stack.
    await user.click(within(error).getByRole('button', { name: 'Close' }));
    expect(await landing()).toBeInTheDocument();
    // link screen, PIN dialog, landing page
    expect(nav.depth).toBe(3);
  });

  it('too many wrong PINs: the right one is refused too', async () => {
    const { code, user, field } = await pinDialog();
    // Uses up the allowed attempts directly at the service. The rejections are swallowed because
    // only their number matters here.
    for (let i = 0; i < 5; i++)
      await app.client.request('POST', '/api/results/pin', { body: { questionId: code, pin: '0000' } }).catch(() => undefined);
    await user.type(field, '2468');
    await user.click(screen.getByRole('button', { name: 'Verify' }));
    const error = await screen.findByRole('dialog', { name: 'Error' });
    expect(error).toHaveTextContent('Too many wrong PINs. Try again later.');
    expect(screen.queryByText(/Total Votes/)).toBeNull();
  });

  it('"Cancel" leads to a new landing page', async () => {
    const { user } = await pinDialog();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await landing()).toBeInTheDocument();
    // "Cancel" closes the PIN dialog before it opens the landing page, so unlike after a wrong PIN
    // no dialog remains underneath.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the address bar on the results a link opened', () => {
  // The link's screen as the app pushes it on a link: above the start page, with the link's address.
  function openFromLink(code: string) {
    // The window's address outlives a single test, so it is put back to the root for the start
    // page to begin from.
    window.history.replaceState(null, '', '/');
    const nav = renderPage(<p>start page</p>, { useBrowserHistory: true });
    const address = `${window.location.origin}/poll-survey/results.html?chartId=${code}`;
    // The address goes in as an option of the push; the link's screen reads it from its route and
    // hands it on to the results.
    void nav.push(screenPage('DynamicLinkChart', { question: new Question(code) }), { address });
    return { nav, address };
  }

  it.each([
    ['shared openly, a guest', { shareResult: true }, undefined],
    ['shared with a PIN, its owner', PIN_POLL, OWNER],
  ])('%s: the results keep the link, so a reload opens it again', async (_what, fields, phone) => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, fields);
    if (phone) await app.signInWithPhone(phone);
    const { nav, address } = openFromLink(code);
    expect(await chartShown()).toBeInTheDocument();
    // Start page, link screen and results. The added start page makes this one more than in the
    // first group.
    expect(nav.depth).toBe(3);
    expect(window.location.href).toBe(address);
  });

  it("after the PIN too; the way back leads to the start page's address", async () => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, PIN_POLL);
    await app.signInWithPhone(OTHER);
    const user = userEvent.setup();
    const { nav, address } = openFromLink(code);
    const dialog = await screen.findByRole('dialog', { name: 'Enter 4-Digit Survey Result Pin' });
    await user.type(within(dialog).getByLabelText('Enter Pin'), '2468');
    await user.click(screen.getByRole('button', { name: 'Verify' }));
    expect(await chartShown()).toBeInTheDocument();
    // The results, not the link's screen, are on top now, so this shows that the address went
    // through the PIN dialog too.
    await waitFor(() => expect(window.location.href).toBe(address));
    nav.pop(); // the PIN dialog again, above the link's screen
    // Four entries were open: start page, link screen, PIN dialog and results. The three pops
    // leave only the start page.
    nav.pop();
    nav.pop();
    await waitFor(() => expect(window.location.href).toBe(`${window.location.origin}/`));
  });
});
