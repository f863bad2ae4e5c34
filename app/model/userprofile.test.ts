/*
 * Checks how a profile turns into its local row and back. Writing gives NULL for absent texts and
 * a word for each flag; reading takes a flag as set only for the word true in any letter case. The
 * round trip therefore loses one distinction: an undefined flag goes out as "null" and comes back
 * as false.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from './userprofile';

describe('UserProfile local row', () => {
  it('writes the nine columns in order, absent texts as NULL and absent flags as "null"', () => {
    const p = new UserProfile();
    p.phoneNumber = '+911234567890';
    p.userName = 'Asha';
    p.adminAccount = false;
    const row = p.toMap();
    expect(Object.keys(row)).toEqual([
      'userName',
      'phoneNumber',
      'userEmail',
      'userAddress',
      'userCity',
      'userOccupation',
      'userBlock',
      'adminAccount',
      'registeredOn',
    ]);
    expect(row).toMatchObject({ userEmail: null, userBlock: 'null', adminAccount: 'false', registeredOn: null });
    expect(UserProfile.fromMap(row)).toMatchObject({ userName: 'Asha', userBlock: false, adminAccount: false });
  });

  it.each([
    ['true', true],
    ['True', true],
    ['TRUE', true],
    ['false', false],
    ['null', false],
    ['', false],
    ['yes', false],
    [null, false],
  ])('a flag column holding %j reads as %s', (text, expected) => {
    // One text feeds both flag columns, so each row checks both; NULL and the empty text give
    // false, not undefined.
    const p = UserProfile.fromMap({ phoneNumber: '+91', userBlock: text, adminAccount: text });
    expect([p.userBlock, p.adminAccount]).toEqual([expected, expected]);
  });

  // Wrong types are refused rather than converted: even 1 in a flag column throws instead of
  // counting as true.
  it.each([
    ['userName', 5],
    ['registeredOn', new Uint8Array([1])],
    ['userBlock', 1],
  ])('a %s column holding %j fails with a TypeError', (key, value) => {
    expect(() => UserProfile.fromMap({ [key]: value })).toThrow(TypeError);
  });

  it('missing or NULL text columns read as absent', () => {
    const p = UserProfile.fromMap({ phoneNumber: '+91', userEmail: null });
    expect([p.userEmail, p.userCity]).toEqual([undefined, undefined]);
  });
});
