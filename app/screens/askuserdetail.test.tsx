import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createAppRules } from '../../cloud/rules/app';
import { startTestServer, type TestServer } from '../../cloud/testing';
import { dayText, Question } from '../model/question';
import { UserProfile } from '../model/userprofile';
import {
  type CloudClient,
  createCloudClient,
  getAuth,
  memoryStorage,
  PhoneAuthProvider,
  setCloud,
  type WebSocketConstructor,
} from '../platform/cloud';
import { NavigatorHost } from '../platform/navigator';
import { setSettingsForTest } from '../platform/settings';
import { configureSqlite, MemoryByteStore } from '../platform/sqlite';
import { DatabaseHelper } from '../util/database_helper';
import { AskUserDetail } from './askuserdetail';
import { saveFailedMessage } from './askusername';
import { blockedMessage } from './phoneverification';

const require = createRequire(import.meta.url);
configureSqlite({
  initSqlJs: () => initSqlJs({ locateFile: (file: string) => require.resolve(`sql.js/dist/${file}`) }),
  byteStore: new MemoryByteStore(),
});

let server: TestServer;
let client: CloudClient;
beforeAll(async () => {
  server = await startTestServer({ rules: createAppRules(), logger: false, otpTimeoutSeconds: 2, sendsPerClientPerHour: 10_000 });
});
afterAll(async () => {
  await server?.stop();
});
beforeEach(async () => {
  client = createCloudClient({ baseUrl: server.url, storage: memoryStorage(), WebSocket: WebSocket as unknown as WebSocketConstructor });
  setCloud(client);
  await getAuth(client).signInAnonymously();
  setSettingsForTest({
    siteUrl: 'https://quorvane.example',
    mailAddress: 'hello@quorvane.example',
    supportEmail: 'support@quorvane.example',
    chatLink: 'https://quorvane.example/chat',
    storePage: 'https://quorvane.example/download',
    otpTimeoutSeconds: 60,
  });
  await DatabaseHelper.instance.resetDatabase();
});
afterEach(() => {
  client.close();
  setCloud(null);
});

let seq = 0;
const newPhone = () => `+9196${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq).padStart(2, '0')}`;
const stored = (...path: string[]) => server.store.get(path);
const seed = (path: string[], value: unknown) => server.store.write((tx) => tx.set(path, value as never));
const pollsOf = (phone: string) =>
  Object.values((stored('questions') as Record<string, { userPhone?: string }> | null) ?? {}).filter((p) => p.userPhone === phone);

/** A poll as the settings screen hands it over. */
function pendingPoll(change?: (q: Question) => void): Question {
  const q = new Question(undefined, 'Best fruit?', 'custom');
  q.option1 = 'Apple';
  q.option2 = 'Banana';
  q.voterNameRequired = false;
  q.voterPhoneRequired = false;
  q.voterEmailRequired = false;
  q.multipleVotesAllowed = false;
  q.canChangeVote = false;
  q.shareResult = false;
  q.sharePin = false;
  q.isQuestionActive = true;
  q.pollStartDate = dayText();
  q.pollExpiryDate = dayText(new Date(Date.now() + 7 * 86_400_000));
  q.removeQVBranding = false;
  change?.(q);
  return q;
}

const detailPage = () => screen.findByText('QuestionDetail', {}, { timeout: 5000 });

function mount(question = pendingPoll()) {
  render(<NavigatorHost initialPage={<AskUserDetail question={question} />} useBrowserHistory={false} />);
  return question;
}

async function fillAndSignIn(name: string, phone: string) {
  if (name) await userEvent.type(screen.getByLabelText('User Name'), name);
  await userEvent.type(screen.getByLabelText('Phone number'), phone.slice(3));
  await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
  const dialog = await screen.findByRole('dialog', { name: 'Enter 6-Digit OTP' }, { timeout: 5000 });
  await userEvent.type(within(dialog).getByLabelText('Enter OTP'), server.codesSentTo(phone).at(-1)!);
  await userEvent.click(within(dialog).getByRole('button', { name: 'Verify' }));
}

describe('the form', () => {
  it('asks for the name and the phone number before anything is sent', async () => {
    mount();
    expect(screen.getByRole('heading', { name: 'About Yourself' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'New poll' })).toHaveAttribute('aria-current', 'page');
    await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    expect(screen.getByText('Enter User Name')).toBeVisible();
    expect(screen.getByText('Enter Mobile Number')).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stops the name at 255 characters', () => {
    mount();
    const field = screen.getByLabelText('User Name');
    expect(field).toHaveAttribute('maxlength', '255');
    fireEvent.change(field, { target: { value: 'x'.repeat(300) } });
    expect((field as HTMLInputElement).value).toHaveLength(255);
  });
});

describe('after the sign-in', () => {
  it('a new user is registered with the typed name, cached, and the poll is published under its code', async () => {
    const phone = newPhone();
    const before = (stored('configurations', 'totalUserCount') as number | null) ?? 0;
    const question = mount();
    await fillAndSignIn('  Ravi Kumar  ', phone);
    await detailPage();
    const code = screen.getByTestId('poll-code').textContent!;
    expect(code).toMatch(/^\d{3}-\d{3}-\d{3}$/);
    expect(question.questionId).toBe(code);
    expect(stored('questions', code)).toMatchObject({ questionId: code, userName: 'Ravi Kumar', userPhone: phone });
    expect(stored('userprofile', phone)).toMatchObject({ phoneNumber: phone, userName: 'Ravi Kumar' });
    expect(stored('configurations', 'totalUserCount')).toBe(before + 1);
    expect(await DatabaseHelper.instance.queryGetUserProfile(phone)).toMatchObject({
      userName: 'Ravi Kumar',
      userBlock: false,
      adminAccount: false,
    });
  });

  it.each([
    { storedName: 'Guest', typed: 'Ravi', kept: 'Ravi' },
    { storedName: '  ', typed: 'Ravi', kept: 'Ravi' },
    { storedName: 'Asha', typed: 'Ravi', kept: 'Asha' },
  ])('a known user named $storedName who types $typed keeps the name $kept; the poll carries $typed', async (c) => {
    const phone = newPhone();
    await seed(['userprofile', phone], { phoneNumber: phone, userName: c.storedName });
    mount();
    await fillAndSignIn(c.typed, phone);
    await detailPage();
    const code = screen.getByTestId('poll-code').textContent!;
    expect(stored('questions', code)).toMatchObject({ userName: c.typed, userPhone: phone });
    await waitFor(() => expect(stored('userprofile', phone, 'userName')).toBe(c.kept));
    expect((await DatabaseHelper.instance.queryGetUserProfile(phone))?.userName).toBe(c.kept);
  });

  it('a profile blocked after the code was sent is signed out with the blocked message; nothing is published', async () => {
    const phone = newPhone();
    mount();
    await userEvent.type(screen.getByLabelText('User Name'), 'Ravi');
    await userEvent.type(screen.getByLabelText('Phone number'), phone.slice(3));
    await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    const dialog = await screen.findByRole('dialog', { name: 'Enter 6-Digit OTP' }, { timeout: 5000 });
    await seed(['userprofile', phone], { phoneNumber: phone, userBlock: true });
    await userEvent.type(within(dialog).getByLabelText('Enter OTP'), server.codesSentTo(phone).at(-1)!);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Verify' }));
    expect(await screen.findByRole('dialog', { name: 'Login' }, { timeout: 5000 })).toHaveTextContent(blockedMessage);
    await waitFor(() => expect(getAuth(client).currentUser?.phoneNumber ?? null).toBeNull());
    expect(pollsOf(phone)).toEqual([]);
  });

  it('a refused save shows an error, keeps the form and opens no detail page', async () => {
    const phone = newPhone();
    mount(pendingPoll((q) => (q.responseType = 'not-a-type')));
    await fillAndSignIn('Ravi', phone);
    expect(await screen.findByRole('dialog', { name: 'Error' }, { timeout: 5000 })).toHaveTextContent(saveFailedMessage);
    expect(screen.queryByText('QuestionDetail')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByLabelText('User Name')).toHaveValue('Ravi');
    expect(screen.getByLabelText('Phone number')).toHaveValue(phone.slice(3));
  });

  it('a broken local profile table is rebuilt before the detail page opens', async () => {
    const phone = newPhone();
    await seed(['configurations', 'VERSION'], '2.3');
    const db = await DatabaseHelper.instance.database;
    await db.execute('CREATE TABLE userprofile (unrelated TEXT)');
    mount();
    await fillAndSignIn('Ravi', phone);
    await detailPage();
    expect((await DatabaseHelper.instance.queryGetUserProfile(phone))?.userName).toBe('Ravi');
    expect((await DatabaseHelper.instance.queryConfiguration('VERSION'))?.version).toBe('2.3');
  });
});
