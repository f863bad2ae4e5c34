/*
 * Runs the top bar against a live app service and a local profile database, checking which icon it
 * marks, when it offers a way back, and where its buttons lead. The blocked-user tests set up a
 * signed-in phone session first, then the cached row, and draw the bar last, because a press reads
 * both. Two helpers turn the rendered page into plain arrays, so one comparison covers the marks
 * or the open screens.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserProfile } from '../model/userprofile';
import { getAuth } from '../platform/cloud';
import { type AppService, startAppService } from '../../testsupport/testing';
import { renderPage, settled, usePreloadedScreens } from '../../testsupport/dom';
import { DatabaseHelper } from '../util/databasehelper';
import { IAppBar } from './appbar';

usePreloadedScreens();

let app: AppService;
beforeAll(async () => {
  app = await startAppService();
});
afterAll(() => app.stop());
// One service lasts for all the tests here, so the session and the local database are cleared
// between them. Records written into the service's own store are not removed by this, so a number
// blocked there should not be reused by another test.
afterEach(async () => {
  await getAuth().signOut();
  await DatabaseHelper.instance.resetDatabase();
});

/**
 * The last button of a name is taken because stacked pages may each draw a bar, and the newest one
 * comes last.
 */
const marks = () =>
  ['Home', 'New poll', 'Results', 'Account'].map(
    (label) => screen.getAllByRole('button', { name: label }).at(-1)!.querySelector('img')!.dataset.marked,
  );
// The sign-in screen is known by its "Get OTP" button, the composing screen by its heading; the others by their names.
const screens = () => [
  ...screen.queryAllByTestId('screen-name').map((e) => e.textContent),
  ...screen.queryAllByTestId('account-name').map(() => 'UserAccount'),
  ...screen.queryAllByRole('heading', { name: 'Start a new survey or poll', hidden: true }).map(() => 'PostQuestion'),
  ...screen.queryAllByRole('button', { name: 'Get OTP', hidden: true }).map(() => 'UserLogin'),
];

describe('the bar', () => {
  it.each([
    ['chart', ['false', 'false', 'true', 'false']],
    ['home', ['true', 'false', 'false', 'false']],
    [undefined, ['false', 'false', 'false', 'false']],
  ])('page %s marks %j', (page, expected) => {
    renderPage(<IAppBar showBack={false} page={page} />);
    expect(marks()).toEqual(expected);
  });

  // The first page has nothing below it, so showBack alone gives no arrow. Pushing a second page
  // makes the route poppable, and the arrow appears.
  it('shows a back arrow only when asked and a page lies below', async () => {
    const nav = renderPage(<IAppBar showBack page="home" />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    nav.push(<IAppBar showBack page="chart" />);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument());
  });
});

describe('destinations and the blocked check', () => {
  // Leaving out userBlock stores a row without a flag, which the check treats as not cleared,
  // unlike an explicit false.
  async function phoneRow(phone: string, userBlock?: boolean): Promise<number> {
    await DatabaseHelper.instance.createUserProfileTable();
    const p = new UserProfile();
    p.phoneNumber = phone;
    p.userName = 'Asha';
    p.userBlock = userBlock;
    return DatabaseHelper.instance.insertUserProfile(p);
  }

  it('an anonymous user: the account icon opens the account screen with an empty profile, no check', async () => {
    await app.signInAnonymously();
    renderPage(<IAppBar showBack={false} page="home" />);
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await waitFor(() => expect(screens()).toEqual(['UserAccount']));
    expect(screen.getByTestId('account-name')).toHaveTextContent('Guest');
    expect(screen.getByTestId('account-phone')).toHaveTextContent('');
    expect(getAuth().currentUser?.uid).toBeDefined();
  });

  it('a phone user whose row says "false" stays signed in', async () => {
    await app.signInWithPhone('+919800000001');
    await phoneRow('+919800000001', false);
    renderPage(<IAppBar showBack={false} page="home" />);
    fireEvent.click(screen.getByRole('button', { name: 'Results' }));
    // The results tab is a screen of its own now: its heading, and nothing pushed over it.
    expect(await screen.findByRole('heading', { name: 'View Results' })).toBeInTheDocument();
    // The heading can appear while the check is still asking the service. Waiting here lets a
    // wrong sign-out show itself before the assertions that follow.
    await settled();
    expect(getAuth().currentUser?.phoneNumber).toBe('+919800000001');
    expect(screens()).toEqual([]);
    expect(screen.getByRole('heading', { name: 'View Results' })).toBeInTheDocument();
  });

  it.each([
    ['"true"', true],
    ['"null" (no flag)', undefined],
  ])('a phone user whose row says %s is signed out and sent to sign-in over the destination', async (_name, flag) => {
    await app.signInWithPhone('+919800000002');
    await phoneRow('+919800000002', flag);
    renderPage(<IAppBar showBack={false} page="home" />);
    fireEvent.click(screen.getByRole('button', { name: 'New poll' }));
    // The array follows the order of the queries in screens, not the stack. The composing screen
    // is still listed because hidden elements are included.
    await waitFor(() => expect(screens()).toEqual(['PostQuestion', 'UserLogin']), { timeout: 5000 });
    // The sign-out starts an anonymous session, so currentUser may be null or a user without a
    // phone number; both end as null here.
    await waitFor(() => expect(getAuth().currentUser?.phoneNumber ?? null).toBeNull());
  });

  it('a phone user blocked since the row was cached ("false") is signed out once the service says so', async () => {
    const phone = '+919800000004';
    await app.signInWithPhone(phone);
    await phoneRow(phone, false);
    // Writing straight to the service's store leaves the cached row at false. The check must
    // therefore go past the local answer and ask the service before it signs the user out.
    await app.server.store.write((tx) =>
      tx.set(['userprofile', phone], { phoneNumber: phone, userName: 'Asha', userBlock: true }),
    );
    renderPage(<IAppBar showBack={false} page="home" />);
    fireEvent.click(screen.getByRole('button', { name: 'New poll' }));
    await waitFor(() => expect(screens()).toEqual(['PostQuestion', 'UserLogin']), { timeout: 5000 });
    await waitFor(() => expect(getAuth().currentUser?.phoneNumber ?? null).toBeNull());
  });

  it('a phone user without a local row: the account icon opens sign-in, and the check opens a second one', async () => {
    await app.signInWithPhone('+919800000003');
    // An empty table lets both lookups answer that there is no row. A lookup that threw would end
    // in the catch branches, where the check opens no sign-in screen, and one UserLogin would be
    // missing.
    await DatabaseHelper.instance.createUserProfileTable();
    renderPage(<IAppBar showBack={false} page="home" />);
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await waitFor(() => expect(screens()).toEqual(['UserLogin', 'UserLogin']));
  });
});
