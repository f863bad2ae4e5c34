/*
 * Checks who counts as signed in and how a phone user's profile is read, both from the service and
 * from the local row. The remote tests run against a test service: each signs in its own client,
 * puts a node straight into the server's store and reads it back through the class. The local
 * tests pass just a database helper and need neither a client nor a sign-in. The two reads differ
 * on failure: the remote one rejects, the local one yields absent.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../model/userprofile';
import { type CloudClient, getAuth, getDatabase } from '../platform/cloud';
import { newDatabaseHelper, useAppService } from '../../testsupport/testing';
import { UserLoginStatus } from './userloginstatus';

const app = useAppService();

/**
 * Each call takes the next number, so no two clients made here share a phone or its profile node.
 * The first call gives +65912340001.
 */
let phoneSeq = 0;
const phoneClient = async () => {
  const phone = `+6591234${String(++phoneSeq).padStart(4, '0')}`;
  return { client: await app.signInWithPhone(phone, app.newClient()), phone };
};

/**
 * Passing both the sign-in state and the database of the given client keeps the class from falling
 * back to the app's defaults, so several users can be tested side by side.
 */
const statusOf = (client: CloudClient) => new UserLoginStatus({ auth: getAuth(client), database: getDatabase(client) });

describe('who is signed in', () => {
  it('nobody, an anonymous user and a phone user', async () => {
    const nobody = app.newClient();
    expect(statusOf(nobody).isUserLogged()).toBe(false);
    // With nobody signed in currentUser is null, and the optional chaining turns that into
    // undefined instead of a throw.
    expect(statusOf(nobody).getUserPhone()).toBeUndefined();

    const anonymous = app.newClient();
    await getAuth(anonymous).signInAnonymously();
    expect(statusOf(anonymous).isUserLogged()).toBe(true);
    // An anonymous user is logged in but has no phone, so callers cannot take isUserLogged as
    // proof that a phone number exists.
    expect(statusOf(anonymous).getUserPhone()).toBeUndefined();

    const { client, phone } = await phoneClient();
    expect(statusOf(client).isUserLogged()).toBe(true);
    expect(statusOf(client).getUserPhone()).toBe(phone);
  });
});

describe('getUserData', () => {
  // The expected objects name just the fields that must have a value. toEqual treats a property
  // set to undefined like a missing one, so a field left out here must read as absent.
  it.each([
    {
      what: 'a node holding only phoneNumber reads as a Guest, not blocked, not an administrator',
      node: {},
      expected: { userName: 'Guest', userBlock: false, adminAccount: false },
    },
    {
      what: 'blank e-mail, address, city and occupation read as absent; a blank name stays blank',
      node: { userName: '  ', userEmail: '   ', userAddress: '', userCity: ' ', userOccupation: '\t', registeredOn: ' ' },
      expected: { userName: '  ', userBlock: false, adminAccount: false },
    },
    {
      what: 'stored texts are kept untrimmed and the flags as stored',
      node: {
        userName: 'Ravi',
        userEmail: ' ravi@example.org',
        userAddress: '5 Lake View',
        userCity: 'Kochi',
        userOccupation: 'Chef',
        registeredOn: '2021-03-05 14:07:09.123',
        userBlock: true,
        adminAccount: true,
      },
      expected: {
        userName: 'Ravi',
        userEmail: ' ravi@example.org',
        userAddress: '5 Lake View',
        userCity: 'Kochi',
        userOccupation: 'Chef',
        registeredOn: '2021-03-05 14:07:09.123',
        userBlock: true,
        adminAccount: true,
      },
    },
  ])('$what', async ({ node, expected }) => {
    const { client, phone } = await phoneClient();
    // The node is written through the server's store, not by the client under test. Its
    // phoneNumber differs from the real phone on purpose, so a profile that copied the stored
    // value would fail the comparison below.
    await app.server.store.write((tx) => tx.set(['userprofile', phone], { phoneNumber: '+0000', ...node }));
    const profile = await statusOf(client).getUserData(phone);
    // Checked separately because toEqual ignores the class of an object.
    expect(profile).toBeInstanceOf(UserProfile);
    // phoneNumber is the argument, not the stored value
    expect({ ...profile }).toEqual({ ...expected, phoneNumber: phone });
  });

  it('yields absent for a phone without a profile', async () => {
    const { client, phone } = await phoneClient();
    expect(await statusOf(client).getUserData(phone)).toBeUndefined();
  });

  // A number where a text belongs is not treated as blank or absent: the TypeError passes through
  // getUserData, which catches nothing.
  it('a value of the wrong type fails the read', async () => {
    const { client, phone } = await phoneClient();
    await app.server.store.write((tx) => tx.set(['userprofile', phone], { phoneNumber: phone, userEmail: 42 }));
    await expect(statusOf(client).getUserData(phone)).rejects.toThrow(TypeError);
  });

  it("another user's profile cannot be read", async () => {
    const owner = await phoneClient();
    await app.server.store.write((tx) => tx.set(['userprofile', owner.phone], { phoneNumber: owner.phone, userName: 'Private' }));
    const other = await phoneClient();
    // The path names the owner's phone but the database belongs to the other client, so the
    // service refuses the read. The refusal reaches the caller with its code and is not turned
    // into "no profile".
    await expect(statusOf(other.client).getUserData(owner.phone)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('getUserNameandEmail', () => {
  it('yields only name, e-mail and the phone asked for from the local row', async () => {
    const helper = newDatabaseHelper();
    // The table has to exist before the insert; the last test leaves this step out to make the
    // read fail.
    await helper.createUserProfileTable();
    const row = new UserProfile();
    row.phoneNumber = '+919812345678';
    row.userName = 'Lata';
    row.userEmail = 'lata@example.org';
    // City and administrator flag are stored only to show that they are not carried over: the
    // method copies name and e-mail and takes the phone from its argument.
    row.userCity = 'Delhi';
    row.adminAccount = true;
    await helper.insertUserProfile(row);
    const profile = await new UserLoginStatus({ databaseHelper: helper }).getUserNameandEmail('+919812345678');
    expect({ ...profile }).toEqual({ userName: 'Lata', userEmail: 'lata@example.org', phoneNumber: '+919812345678' });
    // A working read that finds no row also yields undefined, so the result alone does not tell a
    // missing row from a failed read.
    expect(await new UserLoginStatus({ databaseHelper: helper }).getUserNameandEmail('+910000000000')).toBeUndefined();
  });

  it('a failing local read (no profile table yet) yields absent', async () => {
    // Without the table the query throws; getUserNameandEmail logs the error and returns
    // undefined, so the promise resolves.
    const status = new UserLoginStatus({ databaseHelper: newDatabaseHelper() });
    expect(await status.getUserNameandEmail('+919812345678')).toBeUndefined();
  });
});
