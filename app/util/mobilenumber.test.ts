/*
 * Checks validateMobile against tables of typed texts, one table for the sign-in field and one for
 * the voter's, where undefined stands for an accepted text.
 */
import { describe, expect, it } from 'vitest';
import { validateMobile } from './mobilenumber';

describe('validateMobile on the sign-in field', () => {
  // "+919876543" passes because "+9" is taken as a prefix and the eight digits left are within 5
  // to 13; "+1" is no such prefix.
  it.each([
    ['', 'Enter Mobile Number'],
    ['9876', 'Please enter valid mobile number'],
    ['98765', undefined],
    ['9876543210', undefined],
    ['9876543210123', undefined],
    ['98765432101234', 'Please enter valid mobile number'],
    ['+919876543', undefined],
    ['09876543', undefined],
    ['+19876543', 'Please enter valid mobile number'],
    ['98765 43210', 'Please enter valid mobile number'],
    [' 9876543210', 'Please enter valid mobile number'],
    ['98765-4321', 'Please enter valid mobile number'],
    ['abcde', 'Please enter valid mobile number'],
  ])('%j gives %j', (text, message) => {
    expect(validateMobile(text)).toBe(message);
    expect(validateMobile(text, 'signIn')).toBe(message);
  });
});

describe("validateMobile on the voter's phone field", () => {
  // Length is judged before the pattern: nine digits get the 10-digit message, while "98765 4321"
  // has ten characters and fails only at the pattern.
  it.each([
    ['', 'Enter Mobile Number'],
    ['987654321', 'Please enter 10 digit mobile number'],
    ['98765432101', 'Please enter 10 digit mobile number'],
    ['98765 4321', 'Please enter valid mobile number'],
    ['+919876543', 'Please enter valid mobile number'],
    ['98765-4321', 'Please enter valid mobile number'],
    ['9876543210', undefined],
    ['0123456789', undefined],
  ])('%j gives %j', (text, message) => {
    expect(validateMobile(text, 'voter')).toBe(message);
  });
});
