/*
 * Checks how poll links are built, shortened and resolved, and how the app learns of links that
 * open it or are followed later. Building is plain string work, shortening and resolving go
 * through one signed-in client to a test service, and the link events use fresh CloudLinks objects
 * with a made-up opening address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAuth } from './auth';
import { CloudError } from './errors';
import { buildResultsLink, buildVoteLink, CloudLinks, getLinks } from './links';
import { startTestService, type TestService } from '../../../testsupport/server';

let service: TestService;
let links: CloudLinks;

beforeAll(async () => {
  service = await startTestService();
  const client = service.client();
  await getAuth(client).signInAnonymously();
  links = getLinks(client);
});

afterAll(async () => {
  await service?.close();
});

describe('long links', () => {
  // Trailing slashes of the site are cut before the page path is added, so both spellings give the
  // same address.
  it.each([
    ['https://quorvane.example', 'https://quorvane.example/poll-survey/vote.html?qId=123-456-789'],
    ['https://quorvane.example/', 'https://quorvane.example/poll-survey/vote.html?qId=123-456-789'],
  ])('the vote link of %s carries the code with its hyphens', (site, expected) => {
    expect(buildVoteLink(site, '123-456-789')).toBe(expected);
  });

  // Unchecked, the second row would end up as '?qId=123-456-789&chartId=987-654-321', one link
  // carrying two parameters. The builders throw instead of returning null, and the pattern matches
  // the words of that error.
  it.each([
    ['a deeper path', '123-456-789/responsePin'],
    ['a second parameter', '123-456-789&chartId=987-654-321'],
    ['a short code', '123-456'],
    ['an empty code', ''],
  ])('a link is never built from %s', (_what, code) => {
    for (const build of [buildVoteLink, buildResultsLink])
      expect(() => build('https://quorvane.example', code)).toThrow(/poll code/);
  });

  it('the results link carries the code under chartId', () => {
    expect(buildResultsLink('https://quorvane.example', '123-456-789')).toBe(
      'https://quorvane.example/poll-survey/results.html?chartId=123-456-789',
    );
  });
});

describe('short links', () => {
  it.each([
    ['vote', buildVoteLink],
    ['results', buildResultsLink],
  ])('a %s link is shortened under our site and resolves back to its long link', async (_what, build) => {
    // The service's own address serves as the site, because it shortens only links to its own
    // pages.
    const long = build(service.url, '111-222-333');
    const short = await links.shortenLink(long);
    expect(short.startsWith(`${service.url}/`)).toBe(true);
    // The long link also starts with the service's address, so the check above would accept it
    // unchanged; this one rules that out.
    expect(short).not.toBe(long);
    expect(await links.resolveLink(short)).toBe(long);
  });

  it('our own long link resolves to itself', async () => {
    const long = buildVoteLink(service.url, '999-888-777');
    expect(await links.resolveLink(long)).toBe(long);
  });

  it.each([
    ['another site', 'https://elsewhere.example/poll-survey/vote.html?qId=123-456-789'],
    ['an unknown short link', `__SITE__/l/zzzzzzzz`],
    ['a bare poll code', '123-456-789'],
    ['any text', 'hello'],
  ])('%s resolves to nothing', async (_what, url) => {
    // The table is built before the service has an address, hence the marker replaced here. Null
    // stands for 'not-found' and 'invalid-argument' only; resolveLink throws other failures on,
    // which would fail the test.
    expect(await links.resolveLink(url.replace('__SITE__', service.url))).toBeNull();
  });

  it('a link elsewhere is not shortened', async () => {
    // The rejection becomes an ordinary value. Had the call succeeded, this would be a string and
    // fail the instance check.
    const error = await links.shortenLink('https://elsewhere.example/poll-survey/vote.html?qId=123-456-789').catch((e) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('invalid-argument');
  });
});

describe('link events', () => {
  it.each([
    ['a vote page', 'https://q.example/poll-survey/vote.html?qId=123-456-789', true],
    ['a results page', 'https://q.example/poll-survey/results.html?chartId=123-456-789', true],
    ['the home page', 'https://q.example/', false],
    ['another page', 'https://q.example/poll-survey/other.html?qId=1', false],
  ])('the app opened at %s has an opening link: %s', (_what, address, expected) => {
    // Made directly, not through getLinks, which keeps one object per client and so could hand out
    // its opening link only once. The host does not matter here: only the path decides what is a
    // link page.
    const opened = new CloudLinks(service.client(), () => address);
    expect(opened.getInitialLink()).toBe(expected ? address : null);
    expect(opened.getInitialLink()).toBeNull(); // handed out once
  });

  it('links followed later reach each listener until it unsubscribes', () => {
    const l = new CloudLinks(service.client(), () => null);
    const a: string[] = [];
    const b: string[] = [];
    const stopA = l.onLink((u) => a.push(u));
    l.onLink((u) => b.push(u));
    l.dispatchLink('one');
    stopA();
    l.dispatchLink('two');
    // The same link twice in a row is delivered twice; repeats are not filtered out, and the
    // listener that has left gets neither.
    l.dispatchLink('two');
    expect(a).toEqual(['one']);
    expect(b).toEqual(['one', 'two', 'two']);
  });
});
