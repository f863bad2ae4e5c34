/*
 * Runs link cards end to end: a service serving a tiny index.html, a client that signs in by phone
 * and shortens links, and fetches whose HTML is searched for Open Graph tags. The tests share one
 * poll and one vote link, and a stored card outlives the test that set it, so a test that reads a
 * card sets its own first. The results link must stay without a card for the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLinks } from '../app/platform/cloud';
import { useAppService } from '../testsupport/testing';
import { CARD_TITLE_MAX } from './links.js';

// What a pasted vote or results link shows: the card kept with the short link, written as Open Graph tags
// into the page the link opens, only ever as text; set only by those who manage the poll.

const appDir = mkdtempSync(join(tmpdir(), 'quorvane-cards-'));
// Written while the module loads, so the page is on disk before any hook or test runs.
writeFileSync(
  join(appDir, 'index.html'),
  '<!doctype html><html><head><title>App</title></head><body><div id="root"></div></body></html>',
);
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const app = useAppService({ appDir });
let seq = 0;
/**
 * Six clock digits and a counter: clock remainder 4321 and seq 1 give +919800432101. The counter
 * keeps two numbers made in the same millisecond apart.
 */
const newPhone = () => `+9198${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq).padStart(2, '0')}`;
let code = '';
let owner = '';
beforeAll(async () => {
  owner = newPhone();
  code = `3${String(Date.now() % 100).padStart(2, '0')}-${String(100 + seq).slice(-3)}-777`;
  // Goes straight into the store, past the HTTP API. The matching userPhone is what sets the owner
  // apart from other phone users.
  await app.server.store.write((tx) =>
    tx.set(['questions', code], { questionId: code, questionTitle: 'T', userPhone: owner } as never),
  );
});

const voteLink = () => `${app.server.url}/poll-survey/vote.html?qId=${code}`;
const card = (change: Partial<{ title: string; description: string; imageUrl: string }> = {}) => ({
  title: 'Lunch?',
  description: 'Yes |  No |          Tap the link to vote.',
  imageUrl: `${app.server.url}/pic/QVLogowithname.png`,
  ...change,
});
const page = async (link = voteLink()) => (await fetch(link)).text();
/**
 * Returns the value still escaped, or undefined without a tag. Matching stops at the first quote,
 * so an unescaped quote in a title would cut the value short and fail the comparison.
 */
const ogOf = (html: string, property: string) => new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1];

describe('link cards', () => {
  it("the owner's card is written, escaped, into the page the link opens; a title cannot become markup", async () => {
    await app.signInWithPhone(owner);
    const title = 'Best "><script>alert(1)</script> & more';
    const short = await getLinks(app.client).shortenLink(voteLink(), card({ title }));
    const opened = await fetch(short);
    // fetch follows the redirect, so this shows that the short link ended at the long one.
    expect(opened.url).toBe(voteLink());
    const html = await opened.text();
    expect(html).not.toContain('<script>alert');
    expect(ogOf(html, 'og:title')).toBe('Best &quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; more');
    expect(ogOf(html, 'og:description')).toBe('Yes |  No |          Tap the link to vote.');
    expect(ogOf(html, 'og:image')).toBe(`${app.server.url}/pic/QVLogowithname.png`);
    expect(ogOf(html, 'og:url')).toBe(voteLink());
    expect(opened.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('texts are cut to their caps; a picture on another site is replaced by ours', async () => {
    await app.signInWithPhone(owner);
    await getLinks(app.client).shortenLink(
      voteLink(),
      card({ title: 'x'.repeat(CARD_TITLE_MAX + 50), imageUrl: 'https://evil.example/p.png' }),
    );
    const html = await page();
    expect(ogOf(html, 'og:title')).toBe('x'.repeat(CARD_TITLE_MAX));
    expect(ogOf(html, 'og:image')).toBe(`${app.server.url}/pic/QVLogowithname.png`);
  });

  it('someone who does not manage the poll gets a short link but cannot change its card', async () => {
    await app.signInWithPhone(owner);
    await getLinks(app.client).shortenLink(voteLink(), card({ title: 'Owner title' }));
    await app.signInWithPhone(newPhone());
    // The call still succeeds: the route skips storing the card when the rules do not allow it,
    // and returns the short link as usual.
    const short = await getLinks(app.client).shortenLink(voteLink(), card({ title: 'Defaced' }));
    expect(short).toMatch(new RegExp(`^${app.server.url}/l/`));
    expect(ogOf(await page(), 'og:title')).toBe('Owner title');
  });

  it.each([
    ['a text', 'hello'],
    ['a list', ['a']],
    ['a number title', { title: 1, description: '', imageUrl: '' }],
  ])('a card that is %s is refused with a clear error', async (_name, social) => {
    const r = await app.server.call('POST', '/api/links', {
      token: (await app.server.call('POST', '/api/auth/anonymous')).body.token,
      body: { link: voteLink(), social },
    });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
  });

  it('a page without a card is the app as built; /download leads to the app', async () => {
    const results = `${app.server.url}/poll-survey/results.html?chartId=${code}`;
    // Cards are kept by the whole long link, so the vote link's card does not show here although
    // the poll code is the same.
    expect(await page(results)).not.toContain('og:title');
    const r = await fetch(`${app.server.url}/download`, { redirect: 'manual' });
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/');
  });
});
