/*
 * Exercises ConfigurationHelper through clients of a test service, covering the whole record,
 * single keys and the attempt counter. Cases put the configurations node straight into the
 * server's store and then read it through an anonymous or administrator client, so the service's
 * access rules apply to the helper's calls. A case whose result depends on the node writes it
 * first, which keeps it independent of what earlier cases left there.
 */
import { describe, expect, it } from 'vitest';
import { Configurations, configurationFields } from '../model/configurations';
import { type CloudClient, getDatabase, setCloud } from '../platform/cloud';
import { useAppService } from '../../testsupport/testing';
import { ConfigurationHelper } from './configurationhelper';

const app = useAppService();

const anonymousClient = () => app.signInAnonymously(app.newClient());

/**
 * Raised before each use so that every administrator gets a phone of its own; the first is
 * +61412340001.
 */
let phoneSeq = 0;
/** A phone user the operator made an administrator (the counters are theirs to read). */
async function adminClient(): Promise<CloudClient> {
  const phone = `+6141234${String(++phoneSeq).padStart(4, '0')}`;
  const client = await app.signInWithPhone(phone, app.newClient());
  // The flag goes under the same phone the client signed in with, which is what ties the
  // administrator's rights to that client.
  await app.server.store.write((tx) => tx.set(['userprofile', phone], { phoneNumber: phone, adminAccount: true }));
  return client;
}

/**
 * Passing null removes the node altogether, which the helper meets as a snapshot that does not
 * exist.
 */
const setConfiguration = (value: Record<string, unknown> | null) =>
  app.server.store.write((tx) => (value === null ? tx.remove(['configurations']) : tx.set(['configurations'], value)));

const allAbsent = () => Object.fromEntries(configurationFields.map((f) => [f, undefined]));

describe('getConfigurations', () => {
  it.each([
    { what: 'no configuration node', node: null },
    {
      what: 'a node holding only the four counters',
      node: { TotalQuestionCount: 3, TotalVoteCount: 9, TotalVoteAttempted: 12, totalUserCount: 2 },
    },
  ])('$what gives a record with ten absent texts', async ({ node }) => {
    await setConfiguration(node);
    // An administrator may read the counters, so running both clients shows that the record stays
    // the same whether or not they are readable.
    for (const client of [await anonymousClient(), await adminClient()]) {
      const c = await new ConfigurationHelper(getDatabase(client)).getConfigurations();
      expect(c).toBeInstanceOf(Configurations);
      // Any text the record holds would replace its undefined here, and a counter copied by
      // mistake would be an extra key; either fails the comparison.
      expect({ ...allAbsent(), ...c }).toEqual(allAbsent());
    }
  });

  it('copies the ten texts and ignores the counters', async () => {
    await setConfiguration({ VERSION: '2.4', ABOUT_US: 'About', CUSTOMER_MSG: 'Hello', totalUserCount: 5 });
    // Must come before the helper is built: without an argument its constructor takes the default
    // database at that moment.
    setCloud(await anonymousClient()); // the default database of the app
    const c = await new ConfigurationHelper().getConfigurations();
    expect({ ...c }).toEqual({ ...allAbsent(), version: '2.4', aboutUs: 'About', customerMessage: 'Hello' });
  });

  // The whole-record read is stricter than getPropertyValue, which would turn the same stored 2.4
  // into the text "2.4".
  it('a text stored as a number fails the read', async () => {
    await setConfiguration({ VERSION: 2.4 });
    await expect(new ConfigurationHelper(getDatabase(await anonymousClient())).getConfigurations()).rejects.toThrow(TypeError);
  });
});

describe('getPropertyValue', () => {
  // The zero row matters because 0 is a stored value and must come out as "0", not as absent.
  it.each([
    { key: 'totalUserCount', value: 1234567, text: '1234567' },
    { key: 'TotalVoteCount', value: 0, text: '0' },
    { key: 'VERSION', value: '2.4', text: '2.4' },
    { key: 'TotalQuestionCount', value: undefined, text: undefined },
  ])('$key holding $value yields $text', async ({ key, value, text }) => {
    // The row without a value still stores VERSION, so the node exists and only the requested key
    // is missing.
    await setConfiguration(value === undefined ? { VERSION: '1' } : { [key]: value });
    expect(await new ConfigurationHelper(getDatabase(await adminClient())).getPropertyValue(key)).toBe(text);
  });

  // The same client is refused one key and given another, so access is decided per key. The
  // refusal reaches the caller as a rejection, not as an absent value.
  it('the counters are for administrators only', async () => {
    await setConfiguration({ totalUserCount: 4, VERSION: '2.4' });
    const helper = new ConfigurationHelper(getDatabase(await anonymousClient()));
    await expect(helper.getPropertyValue('totalUserCount')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await helper.getPropertyValue('VERSION')).toBe('2.4');
  });

  // The key is checked before a reference is made from it, so "a/b" cannot reach a deeper path.
  it.each(['', 'a/b', 'VERSION.x'])('refuses the key %j', async (key) => {
    await expect(new ConfigurationHelper(getDatabase(await anonymousClient())).getPropertyValue(key)).rejects.toThrow(
      /configuration key/,
    );
  });
});

describe('updateTotalVoteAttempted', () => {
  // The node starts without the counter, so the increment has to count from nothing. The helper
  // reports only acceptance, so the number is read from the store.
  it('the first increment stores 1, the next ones add 1', async () => {
    await setConfiguration({ VERSION: '2.4' });
    const helper = new ConfigurationHelper(getDatabase(await anonymousClient()));
    expect(await helper.updateTotalVoteAttempted()).toBe(true);
    expect(app.server.store.get(['configurations', 'TotalVoteAttempted'])).toBe(1);
    expect(await helper.updateTotalVoteAttempted()).toBe(true);
    expect(app.server.store.get(['configurations', 'TotalVoteAttempted'])).toBe(2);
  });

  // This client never signed in. The helper catches the service's refusal, logs it and resolves to
  // false, so callers need no error handling.
  it('a refused increment yields false instead of failing', async () => {
    const nobody = new ConfigurationHelper(getDatabase(app.newClient()));
    expect(await nobody.updateTotalVoteAttempted()).toBe(false);
  });
});
