/*
 * Runs RegisterUser against the test service with signed-in client sessions, then looks into the
 * service's own store to see what was kept. Cases sign in a phone or anonymous client, wrap it
 * with registry and use fresh phone numbers, so a profile left by one case does not disturb
 * another. Rights flags are put in place by writing to the store directly, because the client
 * methods offer no way to set them.
 */
import { describe, expect, it } from 'vitest';
import { timestampText } from '../model/daytext';
import { UserProfile } from '../model/userprofile';
import { type CloudClient, getDatabase } from '../platform/cloud';
import { useAppService } from '../../testsupport/testing';
import { assertAccountPhone, RegisterUser } from './registeruser';

const app = useAppService();

let phoneSeq = 0;
/**
 * The counter makes each number new, starting with +33612340001. A repeated number could meet the
 * profile of an earlier case, and its registration would then be refused.
 */
const newPhone = () => `+3361234${String(++phoneSeq).padStart(4, '0')}`;
const phoneClient = async (phone = newPhone()) => ({ client: await app.signInWithPhone(phone, app.newClient()), phone });
const anonymousClient = () => app.signInAnonymously(app.newClient());

const stored = (path: string[]) => app.server.store.get(path);
const registry = (client: CloudClient) => new RegisterUser(getDatabase(client).ref());

function profileOf(phone: string, name?: string): UserProfile {
  const p = new UserProfile();
  p.phoneNumber = phone;
  p.userName = name;
  p.registeredOn = timestampText();
  return p;
}

describe('registerUserNamePhone', () => {
  it('stores phone, name and registration time only, never the two flags, and the service counts the user', async () => {
    const { client, phone } = await phoneClient();
    // The user counter is shared by all registrations and may not exist before the first one, so
    // the case remembers the value beforehand, null taken as 0, and later expects exactly one
    // more.
    const before = (stored(['configurations', 'totalUserCount']) as number | null) ?? 0;
    const profile = profileOf(phone, 'Meera');
    profile.userBlock = false; // held by the profile read at sign-in, but clients never write the flags
    profile.adminAccount = true;
    await registry(client).registerUserNamePhone(profile);
    // The whole node is compared, so a userBlock or adminAccount that slipped into the write would
    // fail here as an extra key.
    expect(stored(['userprofile', phone])).toEqual({ phoneNumber: phone, userName: 'Meera', registeredOn: profile.registeredOn });
    expect(stored(['configurations', 'totalUserCount'])).toBe(before + 1);
  });

  it('a profile without a name is stored without one', async () => {
    const { client, phone } = await phoneClient();
    await registry(client).registerUserNamePhone(profileOf(phone));
    expect(stored(['userprofile', phone])).not.toHaveProperty('userName');
  });

  it.each([
    { what: "another phone's profile", who: async () => (await phoneClient()).client, phone: () => newPhone() },
    { what: 'a profile from an anonymous user', who: anonymousClient, phone: () => newPhone() },
  ])('$what is refused and nothing is stored', async ({ who, phone }) => {
    // Taken once and kept, because phone() yields a new number on each call; the store must be
    // searched under the very number whose registration was refused.
    const target = phone();
    await expect(registry(await who()).registerUserNamePhone(profileOf(target, 'X'))).rejects.toMatchObject({
      name: 'CloudError',
    });
    expect(stored(['userprofile', target])).toBeNull();
  });

  it('registering a phone that has a profile is refused and keeps the profile', async () => {
    const { client, phone } = await phoneClient();
    await registry(client).registerUserNamePhone(profileOf(phone, 'First'));
    // The second write comes from the same owner, so the refusal cannot be about rights: status
    // 409 reports the conflict with the profile already there.
    await expect(registry(client).registerUserNamePhone(profileOf(phone, 'Second'))).rejects.toMatchObject({ status: 409 });
    expect(stored(['userprofile', phone, 'userName'])).toBe('First');
  });
});

describe('registerUserName', () => {
  it('sets the name of a registered user and waits for it', async () => {
    const { client, phone } = await phoneClient();
    await registry(client).registerUserNamePhone(profileOf(phone, 'Old'));
    await registry(client).registerUserName(phone, 'New name');
    expect(stored(['userprofile', phone, 'userName'])).toBe('New name');
  });

  it("is refused for someone else's profile", async () => {
    const owner = await phoneClient();
    await registry(owner.client).registerUserNamePhone(profileOf(owner.phone, 'Mine'));
    const other = await phoneClient();
    await expect(registry(other.client).registerUserName(owner.phone, 'Theirs')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(stored(['userprofile', owner.phone, 'userName'])).toBe('Mine');
  });
});

describe('rights flags', () => {
  it.each([
    { stored: undefined, blocked: false },
    { stored: true, blocked: true },
    { stored: false, blocked: false },
  ])('isUserBlocked with userBlock $stored, read by an anonymous session, yields $blocked', async ({ stored: flag, blocked }) => {
    const phone = newPhone();
    // The row without a flag writes nothing at all, so it reads below a profile that does not
    // exist. The isAdminUser rows further down store a profile that merely lacks the flag.
    if (flag !== undefined)
      await app.server.store.write((tx) => tx.set(['userprofile', phone], { phoneNumber: phone, userBlock: flag }));
    expect(await registry(await anonymousClient()).isUserBlocked(phone)).toBe(blocked);
  });

  it('isUserBlocked for a phone without a profile yields false', async () => {
    expect(await registry(await anonymousClient()).isUserBlocked(newPhone())).toBe(false);
  });

  it.each([
    { stored: undefined, admin: false },
    { stored: true, admin: true },
  ])('isAdminUser with adminAccount $stored yields $admin', async ({ stored: flag, admin }) => {
    const { client, phone } = await phoneClient();
    await app.server.store.write((tx) =>
      tx.set(['userprofile', phone], flag === undefined ? { phoneNumber: phone } : { phoneNumber: phone, adminAccount: flag }),
    );
    expect(await registry(client).isAdminUser(phone)).toBe(admin);
  });

  it('a flag stored as something else fails the read', async () => {
    const { client, phone } = await phoneClient();
    // Neither 'yes' nor 1 is converted to true. Both reads end in a TypeError, so a damaged flag
    // is never mistaken for a plain yes or no.
    await app.server.store.write((tx) =>
      tx.set(['userprofile', phone], { phoneNumber: phone, adminAccount: 'yes', userBlock: 1 }),
    );
    await expect(registry(client).isAdminUser(phone)).rejects.toThrow(TypeError);
    await expect(registry(client).isUserBlocked(phone)).rejects.toThrow(TypeError);
  });

  it.each(['', '  ', '+91/userBlock', '+91.5', 42])('the account phone %j is refused before it reaches a path', async (phone) => {
    expect(() => assertAccountPhone(phone)).toThrow(/account phone/);
    const r = registry(await anonymousClient());
    // The method is async, so the error of assertAccountPhone arrives as a rejection here and as a
    // throw above. A value such as '+91/userBlock' would otherwise name a place below a profile
    // instead of a profile.
    await expect(r.isUserBlocked(phone as string)).rejects.toThrow(/account phone/);
  });
});
