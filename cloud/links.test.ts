/*
 * Checks short links over HTTP: making them, following them, resolving them, and the refusals on
 * the way. One server and one anonymous token serve most tests; the rate limit test starts its own
 * server, so its low limit does not touch the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testRules } from './rules/testrules.js';
import { startTestServer, type TestServer } from '../testsupport/server.js';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ rules: testRules });
  token = (await server.call('POST', '/api/auth/anonymous')).body.token;
});
afterAll(() => server.stop());

describe('links', () => {
  it('shortens our vote and results links, redirects and resolves them by lookup', async () => {
    for (const target of [
      `${server.url}/poll-survey/vote.html?qId=123-456-789`,
      `${server.url}/poll-survey/results.html?chartId=123-456-789`,
    ]) {
      const { body } = await server.call('POST', '/api/links', { token, body: { link: target } });
      expect(body.shortLink).toMatch(new RegExp(`^${server.url}/l/[0-9A-Za-z]{8}$`));
      const redirect = await fetch(body.shortLink, { redirect: 'manual' });
      expect(redirect.status).toBe(302);
      expect(redirect.headers.get('location')).toBe(target);
      const resolved = await server.call('GET', `/api/links/resolve?url=${encodeURIComponent(body.shortLink)}`);
      expect(resolved.body.link).toBe(target);
    }
  });

  it.each([
    ['https://evil.example/poll-survey/vote.html?qId=123-456-789'],
    ['/poll-survey/vote.html?qId=123-456-789'],
    ['PATH/poll-survey/vote.html?qId=123-456-789&next=https://evil.example'],
    ['PATH/poll-survey/vote.html?qId=../../etc'],
    ['PATH/other.html?qId=123-456-789'],
    ['PATH.evil.example/poll-survey/vote.html?qId=123-456-789'],
  ])('refuses to shorten %s', async (link) => {
    // PATH stands for the server's address. The last row then starts with our address, but what
    // follows it is not /poll-survey/, so a prefix check alone would let it through.
    const r = await server.call('POST', '/api/links', { token, body: { link: link.replace('PATH', server.url) } });
    expect(r.status).toBe(400);
  });

  it('are made only for signed-in users, a few a minute per user and per address', async () => {
    const s = await startTestServer({ rules: testRules, linksPerMinute: 3 });
    try {
      const link = `${s.url}/poll-survey/vote.html?qId=123-456-789`;
      const make = (t?: string) => s.call('POST', '/api/links', { token: t, body: { link } });
      // Refused before either limit is counted, so this call uses up none of the three allowed
      // below.
      const r = await make();
      expect(r.status).toBe(401);
      expect(r.body.error.code).toBe('unauthenticated');
      const first = (await s.call('POST', '/api/auth/anonymous')).body.token;
      const second = (await s.call('POST', '/api/auth/anonymous')).body.token;
      // The same link each time: the limit counts requests, not new rows.
      for (let i = 0; i < 3; i++) expect((await make(first)).status).toBe(200);
      const refused = await make(first);
      expect([refused.status, refused.body.error.code]).toEqual([429, 'too-many-requests']);
      // A new session on the same address does not start afresh either.
      expect((await make(second)).status).toBe(429);
    } finally {
      await s.stop();
    }
  });

  it('resolves nothing it did not make and fetches nothing', async () => {
    // The first has our prefix but no row, the second lacks the prefix; both end in the same 404.
    for (const url of [`${server.url}/l/unknown1`, 'https://example.com/l/abc']) {
      const r = await server.call('GET', `/api/links/resolve?url=${encodeURIComponent(url)}`);
      expect(r.status).toBe(404);
    }
    expect((await fetch(`${server.url}/l/nothere`, { redirect: 'manual' })).status).toBe(404);
  });
});
