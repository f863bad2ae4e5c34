/*
 * Checks that settings are fetched once, that concurrent and later callers get the same object,
 * and that a failed fetch is not remembered. A stubbed fetch supplies the answers in order, while
 * the parsing tests call parseSettings directly. The settings module keeps its state between
 * tests, so it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppSettings, getSettings, parseSettings, setSettingsForTest, settingsIfLoaded, termsPageUrl } from './settings';

const answer = {
  siteUrl: 'https://quorvane.example/',
  mailAddress: 'hello@quorvane.example',
  supportEmail: 'support@quorvane.example',
  chatLink: 'https://quorvane.example/chat',
  storePage: 'https://quorvane.example/download',
  otpTimeoutSeconds: 120,
};

/**
 * Each fetch takes the next body: an Error is thrown like a network failure, anything else comes
 * back as JSON with status 200.
 */
function serve(...bodies: (object | Error)[]) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => {
    const body = bodies.shift();
    if (body instanceof Error) throw body;
    return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

afterEach(() => {
  // Without this the next getSettings would return the last test's answer and never reach its
  // stub.
  setSettingsForTest(null);
  vi.unstubAllGlobals();
});

describe('getSettings', () => {
  it('asks the service once and keeps the answer', async () => {
    const fetch = serve(answer);
    // The second call starts before any answer has come, so it must join the pending promise.
    const [a, b] = await Promise.all([getSettings(), getSettings()]);
    expect(a).toBe(b);
    expect(await getSettings()).toBe(a);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0][0]).toBe('/api/settings');
    expect(a.siteUrl).toBe('https://quorvane.example');
    expect(settingsIfLoaded()).toBe(a);
    expect(termsPageUrl(a)).toBe('https://quorvane.example/terms-of-services/');
  });

  it('asks again after a failed attempt', async () => {
    const fetch = serve(new TypeError('offline'), answer);
    await expect(getSettings()).rejects.toThrow('offline');
    await expect(getSettings()).resolves.toMatchObject({ mailAddress: 'hello@quorvane.example' });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('uses the settings put in place for a test without asking', async () => {
    const fetch = serve();
    const fixed: AppSettings = { ...answer, siteUrl: 'http://localhost:1' };
    setSettingsForTest(fixed);
    await expect(getSettings()).resolves.toBe(fixed);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('parseSettings', () => {
  it.each([
    ['not an object', 'nope'],
    ['a missing text', { ...answer, chatLink: undefined }],
    ['a number for a text', { ...answer, mailAddress: 5 }],
  ])('refuses %s', (_label, body) => {
    expect(() => parseSettings(body)).toThrow(/settings/);
  });

  // '120' fails the type check, NaN the finite check, and 0 and -5 the check above zero.
  it.each([[0], [-5], ['120'], [Number.NaN]])('takes 120 seconds for the code time-out %j', (value) => {
    expect(parseSettings({ ...answer, otpTimeoutSeconds: value }).otpTimeoutSeconds).toBe(120);
  });
});
