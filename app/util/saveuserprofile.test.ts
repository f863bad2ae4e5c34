import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createAppRules } from '../../cloud/rules/app';
import { startTestServer, type TestServer } from '../../cloud/testing';
import { UserProfile } from '../model/userprofile';
import {
  type CloudClient,
  createCloudClient,
  getAuth,
  getDatabase,
  memoryStorage,
  PhoneAuthProvider,
  type WebSocketConstructor,
} from '../platform/cloud';
import { SaveUserProfile } from './saveuserprofile';

let server: TestServer;
const clients: CloudClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ rules: createAppRules(), sendsPerClientPerHour: 10_000 });
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server?.stop();
});

let phoneSeq = 0;
async function registeredUser(): Promise<{ client: CloudClient; phone: string }> {
  const phone = `+4915123${String(++phoneSeq).padStart(5, '0')}`;
  const client = createCloudClient({
    baseUrl: server.url,
    storage: memoryStorage(),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  clients.push(client);
  const started = await server.call('POST', '/api/auth/phone/start', { body: { phoneNumber: phone } });
  const code = server.codesSentTo(phone).at(-1)!;
  await getAuth(client).signInWithCredential(PhoneAuthProvider.credential(started.body.verificationId, code));
  await server.store.write((tx) =>
    tx.set(['userprofile', phone], {
      phoneNumber: phone,
      userName: 'Old name',
      userEmail: 'old@example.org',
      userAddress: '1 Old Road',
      userCity: 'Pune',
      userOccupation: 'Teacher',
    }),
  );
  return { client, phone };
}

function edit(phone: string, fields: Partial<Record<'userName' | 'userEmail' | 'userAddress' | 'userCity' | 'userOccupation', string>>) {
  const p = new UserProfile();
  p.phoneNumber = phone;
  Object.assign(p, fields);
  return p;
}

describe('updateUserProfileInDB', () => {
  it.each([
    {
      what: 'blank and absent fields leave the stored values unchanged',
      fields: { userName: 'New name', userCity: '   ', userOccupation: '' },
      expected: { userName: 'New name', userEmail: 'old@example.org', userAddress: '1 Old Road', userCity: 'Pune', userOccupation: 'Teacher' },
    },
    {
      what: 'values are written untrimmed',
      fields: { userEmail: ' new@example.org ', userAddress: '2 New Street', userCity: ' Goa', userOccupation: 'Pilot' },
      expected: { userName: 'Old name', userEmail: ' new@example.org ', userAddress: '2 New Street', userCity: ' Goa', userOccupation: 'Pilot' },
    },
    {
      what: 'nothing to write writes nothing',
      fields: { userName: ' ', userEmail: '' },
      expected: { userName: 'Old name', userEmail: 'old@example.org', userAddress: '1 Old Road', userCity: 'Pune', userOccupation: 'Teacher' },
    },
  ])('$what', async ({ fields, expected }) => {
    const { client, phone } = await registeredUser();
    await new SaveUserProfile(getDatabase(client)).updateUserProfileInDB(edit(phone, fields));
    expect(server.store.get(['userprofile', phone])).toEqual({ phoneNumber: phone, ...expected });
  });

  it("is refused for another user's profile and changes nothing", async () => {
    const owner = await registeredUser();
    const other = await registeredUser();
    await expect(
      new SaveUserProfile(getDatabase(other.client)).updateUserProfileInDB(edit(owner.phone, { userName: 'Intruder' })),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(server.store.get(['userprofile', owner.phone, 'userName'])).toBe('Old name');
  });

  it('a profile without a phone is refused before anything is sent', async () => {
    const { client } = await registeredUser();
    await expect(new SaveUserProfile(getDatabase(client)).updateUserProfileInDB(new UserProfile())).rejects.toThrow(
      /account phone/,
    );
  });
});
