/*
 * Runs updateUserProfileInDB against the test service and compares the store afterwards with what
 * it held before. Each test registers fresh phone users whose profile is seeded straight into the
 * store, sends an edit through a signed-in client, and then checks either the stored record or the
 * rejection. The table covers which fields are written; the last two tests cover refused calls.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../model/userprofile';
import { type CloudClient, getDatabase } from '../platform/cloud';
import { useAppService } from '../../testsupport/testing';
import { SaveUserProfile } from './saveuserprofile';

const app = useAppService();

/**
 * Grows with every registered user, so no two of them share a phone number or a profile path; the
 * first gets the suffix 00001.
 */
let phoneSeq = 0;
async function registeredUser(): Promise<{ client: CloudClient; phone: string }> {
  const phone = `+4915123${String(++phoneSeq).padStart(5, '0')}`;
  const client = await app.signInWithPhone(phone, app.newClient());
  // Seeding goes through the server's store, so the starting texts do not depend on the code under
  // test.
  await app.server.store.write((tx) =>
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

function edit(
  phone: string,
  fields: Partial<Record<'userName' | 'userEmail' | 'userAddress' | 'userCity' | 'userOccupation', string>>,
) {
  const p = new UserProfile();
  p.phoneNumber = phone;
  // Fields not given keep what the constructor left, which is how a case expresses an absent
  // field.
  Object.assign(p, fields);
  return p;
}

describe('updateUserProfileInDB', () => {
  it.each([
    {
      what: 'blank and absent fields leave the stored values unchanged',
      fields: { userName: 'New name', userCity: '   ', userOccupation: '' },
      expected: {
        userName: 'New name',
        userEmail: 'old@example.org',
        userAddress: '1 Old Road',
        userCity: 'Pune',
        userOccupation: 'Teacher',
      },
    },
    {
      what: 'values are written untrimmed',
      fields: { userEmail: ' new@example.org ', userAddress: '2 New Street', userCity: ' Goa', userOccupation: 'Pilot' },
      expected: {
        userName: 'Old name',
        userEmail: ' new@example.org ',
        userAddress: '2 New Street',
        userCity: ' Goa',
        userOccupation: 'Pilot',
      },
    },
    {
      what: 'nothing to write writes nothing',
      fields: { userName: ' ', userEmail: '' },
      expected: {
        userName: 'Old name',
        userEmail: 'old@example.org',
        userAddress: '1 Old Road',
        userCity: 'Pune',
        userOccupation: 'Teacher',
      },
    },
  ])('$what', async ({ fields, expected }) => {
    const { client, phone } = await registeredUser();
    await new SaveUserProfile(getDatabase(client)).updateUserProfileInDB(edit(phone, fields));
    // Compares the whole record, so a lost phoneNumber or an added key fails too.
    expect(app.server.store.get(['userprofile', phone])).toEqual({ phoneNumber: phone, ...expected });
  });

  it("is refused for another user's profile and changes nothing", async () => {
    const owner = await registeredUser();
    const other = await registeredUser();
    await expect(
      new SaveUserProfile(getDatabase(other.client)).updateUserProfileInDB(edit(owner.phone, { userName: 'Intruder' })),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // The edit names the owner's phone but travels through the other user's client; the rejection
    // alone would not show that the name survived.
    expect(app.server.store.get(['userprofile', owner.phone, 'userName'])).toBe('Old name');
  });

  it('a profile without a phone is refused before anything is sent', async () => {
    const { client } = await registeredUser();
    await expect(new SaveUserProfile(getDatabase(client)).updateUserProfileInDB(new UserProfile())).rejects.toThrow(
      /account phone/,
    );
  });
});
