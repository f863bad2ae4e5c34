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
import { AskUserName, saveFailedMessage } from './askusername';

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

/** Signs the test's client in by phone and gives it a profile named "Guest", remote and (unless told) local. */
async function phoneUser(options: { localRow?: boolean } = {}): Promise<string> {
  const phone = newPhone();
  const started = await server.call('POST', '/api/auth/phone/start', { body: { phoneNumber: phone } });
  await getAuth(client).signInWithCredential(
    PhoneAuthProvider.credential(started.body.verificationId, server.codesSentTo(phone).at(-1)!),
  );
  await seed(['userprofile', phone], { phoneNumber: phone, userName: 'Guest' });
  if (options.localRow !== false) {
    const profile = new UserProfile();
    profile.phoneNumber = phone;
    profile.userName = 'Guest';
    await DatabaseHelper.instance.createUserProfileTable();
    await DatabaseHelper.instance.insertUserProfile(profile);
  }
  return phone;
}

function mount(question: Question) {
  render(<NavigatorHost initialPage={<AskUserName question={question} />} useBrowserHistory={false} />);
}

const withOwner = (phone: string, change?: (q: Question) => void) =>
  pendingPoll((q) => {
    q.userPhone = phone;
    change?.(q);
  });

describe('the name prompt', () => {
  it('an empty name gives "Enter User Name" and stores nothing', async () => {
    const phone = await phoneUser();
    mount(withOwner(phone));
    expect(screen.getByRole('heading', { name: 'About Yourself' })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(screen.getByText('Enter User Name')).toBeVisible();
    expect(pollsOf(phone)).toEqual([]);
    expect(stored('userprofile', phone, 'userName')).toBe('Guest');
  });

  it('stops the name at 255 characters', async () => {
    mount(withOwner(newPhone()));
    const field = screen.getByLabelText('User Name');
    fireEvent.change(field, { target: { value: 'y'.repeat(256) } });
    expect((field as HTMLInputElement).value).toHaveLength(255);
  });

  it('stores the trimmed name remotely and locally, publishes the poll and opens its detail page', async () => {
    const phone = await phoneUser();
    const question = withOwner(phone);
    mount(question);
    await userEvent.type(screen.getByLabelText('User Name'), '  Meera Rao ');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await detailPage();
    const code = screen.getByTestId('poll-code').textContent!;
    expect(question.questionId).toBe(code);
    expect(stored('questions', code)).toMatchObject({ userName: 'Meera Rao', userPhone: phone });
    await waitFor(() => expect(stored('userprofile', phone, 'userName')).toBe('Meera Rao'));
    expect((await DatabaseHelper.instance.queryGetUserProfile(phone))?.userName).toBe('Meera Rao');
  });

  it('goes on without a local profile row', async () => {
    const phone = await phoneUser({ localRow: false });
    mount(withOwner(phone));
    await userEvent.type(screen.getByLabelText('User Name'), 'Meera');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await detailPage();
    expect(pollsOf(phone)).toHaveLength(1);
  });

  it('"Submit" pressed twice publishes one poll', async () => {
    const phone = await phoneUser();
    mount(withOwner(phone));
    await userEvent.type(screen.getByLabelText('User Name'), 'Meera');
    const submit = screen.getByRole('button', { name: 'Submit' });
    fireEvent.click(submit);
    fireEvent.click(submit);
    await detailPage();
    expect(pollsOf(phone)).toHaveLength(1);
    expect(screen.getAllByText('QuestionDetail')).toHaveLength(1);
  });

  it('a refused save shows an error and keeps the typed name', async () => {
    const phone = await phoneUser();
    mount(withOwner(phone, (q) => (q.responseType = 'not-a-type')));
    await userEvent.type(screen.getByLabelText('User Name'), 'Meera');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByRole('dialog', { name: 'Error' }, { timeout: 5000 })).toHaveTextContent(saveFailedMessage);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('QuestionDetail')).toBeNull();
    expect(screen.getByLabelText('User Name')).toHaveValue('Meera');
    expect(pollsOf(phone)).toEqual([]);
  });
});
