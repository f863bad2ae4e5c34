// @vitest-environment jsdom
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newPollCode, storePoll } from '../testsupport/polls';
import { useAppService } from '../testsupport/testing';
import { POLL_VIEW_ELEMENT_ID } from './votepage.js';

// The page a vote link opens carries the poll's public view (for the app to paint from) and a drawing of
// the voter's screen: only what any voter may read of the poll, as text that can never become markup or
// script, under the page's usual policy.

const appDir = mkdtempSync(join(tmpdir(), 'quorvane-votepage-'));
// The page needs exactly the empty root element that withPollView searches for. With any other
// root markup the page comes back unchanged, and the tests below would find neither data nor
// drawing.
writeFileSync(
  join(appDir, 'index.html'),
  '<!doctype html><html><head><title>App</title><script type="module" src="/assets/index.js"></script></head><body><div id="root"></div></body></html>',
);
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const app = useAppService({ appDir });
const OWNER = '+919800000001';
/**
 * This title holds what could end or upset a script element: a closing tag, a comment opening, an
 * ampersand, a quote and U+2028. It must come back character for character from both the JSON and
 * the drawing.
 */
const hostile = 'Best </script><script>alert(1)</script> <!-- & "more"\u2028';

async function open(path: string) {
  const response = await fetch(`${app.server.url}${path}`);
  const html = await response.text();
  const document = new DOMParser().parseFromString(html, 'text/html');
  const data = document.getElementById(POLL_VIEW_ELEMENT_ID);
  return { response, html, document, data, view: data ? (JSON.parse(data.textContent ?? '') as Record<string, unknown>) : null };
}

describe('the vote page carries the poll', () => {
  it("as its public view, escaped for a script element, without the owner's keys or the counters", async () => {
    const code = newPollCode();
    await storePoll(app.server, code, OWNER, {
      questionTitle: hostile,
      option1: '<b>Tea</b>',
      responsePin: '4321',
      shareResult: true,
      sharePin: true,
    });
    const { response, html, document, data, view } = await open(`/poll-survey/vote.html?qId=${code}`);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(data?.getAttribute('type')).toBe('application/json');
    // The page's only scripts are the app's own file and the data element; no text of the poll ends them.
    expect([...document.querySelectorAll('script')].map((s) => s.getAttribute('type'))).toEqual(['module', 'application/json']);
    // These three look at the raw response rather than the parsed view, so a leak in an attribute,
    // a comment or the drawing fails too.
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('4321');
    expect(html).not.toContain(OWNER);
    // option2 and voteCount are not passed above; they come from what storePoll fills in itself.
    expect(view).toMatchObject({
      questionId: code,
      questionTitle: hostile,
      option1: '<b>Tea</b>',
      option2: 'Coffee',
      voteCount: 3,
    });
    // toMatchObject ignores extra keys, so each private key needs its own check for absence.
    for (const key of ['responsePin', 'userPhone', 'userPhoneDate', 'option1Count', 'option2Count', 'option6Count'])
      expect(view).not.toHaveProperty(key);
    // The drawing shows the same texts as text.
    expect(document.querySelector('[data-painted="poll-title"]')?.textContent).toBe(hostile);
    // The title is an h1 and each option a p, so this list holds the options alone, in number
    // order; options without text get no row.
    expect([...document.querySelectorAll('#root p')].map((p) => p.textContent)).toEqual(['<b>Tea</b>', 'Coffee']);
    expect(document.querySelector('#root b')).toBeNull();
  });

  it('a text-answer poll is drawn with its question alone', async () => {
    const code = newPollCode();
    // The undefined values take away the helper's default options. The type "oneline" is also in
    // CHOICE_LESS, which alone makes firstScreenHtml draw no rows.
    await storePoll(app.server, code, OWNER, { responseType: 'oneline', option1: undefined, option2: undefined });
    const { document, view } = await open(`/poll-survey/vote.html?qId=${code}`);
    expect(view?.responseType).toBe('oneline');
    expect(document.querySelector('[data-painted="poll-title"]')?.textContent).toBe('Tea or coffee?');
    expect(document.querySelectorAll('#root p')).toHaveLength(0);
  });

  // Each row gives a name, a step that stores the poll or does nothing, and the path to open. The
  // first two polls fail isPaintable; the last one would pass it, but another page is asked for.
  it.each([
    [
      'a poll switched off',
      (code: string) => storePoll(app.server, code, OWNER, { isQuestionActive: false }),
      (code: string) => `/poll-survey/vote.html?qId=${code}`,
    ],
    [
      'a disabled poll',
      (code: string) => storePoll(app.server, code, OWNER, { isPollDisabled: true }),
      (code: string) => `/poll-survey/vote.html?qId=${code}`,
    ],
    ['no such poll', async () => undefined, (code: string) => `/poll-survey/vote.html?qId=${code}`],
    ['a code that is not one', async () => undefined, () => `/poll-survey/vote.html?qId=../questions`],
    [
      'the results page',
      (code: string) => storePoll(app.server, code, OWNER),
      (code: string) => `/poll-survey/results.html?chartId=${code}&qId=${code}`,
    ],
  ])('%s: the page is the app as built', async (_name, store, path) => {
    // A fresh code for each case keeps "no such poll" true: nothing has been stored under it.
    const code = newPollCode();
    await store(code);
    const { response, data, document } = await open(path(code));
    expect(response.status).toBe(200);
    // withPollView adds the data element and the drawing in one replacement, so an untouched page
    // must lack both.
    expect(data).toBeNull();
    expect(document.getElementById('root')?.innerHTML).toBe('');
  });
});
