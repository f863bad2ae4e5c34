/*
 * Checks the encoding and headers of what the service sends, for files from a small app folder
 * built in the temp directory and for JSON answers from the database API. Each group starts one
 * server in beforeAll and its tests only read from it. Requests go through get, which keeps the
 * bytes as sent, and decode then restores the text for comparison. The last table calls
 * pickEncoding directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from './compress.js';
import { testRules } from './rules/testrules.js';
import { startTestServer, type TestServer } from '../testsupport/server.js';

// The built app as the service serves it: precompressed files, caching by name, the pages' headers, and
// compressed JSON answers.

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Still compressed when content-encoding names an encoding; decode turns it into text.
   */
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would decode it). */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Decoding has to wait for the joined buffer, since a chunk may end in the middle of the
      // compressed stream.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The response's own header chooses the decompressor, so a header that does not match the body
 * makes the test fail.
 */
const decode = (r: Raw) =>
  (r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body
  ).toString();

describe('the built app', () => {
  let server: TestServer;
  let appDir: string;
  // Long runs of one character make the compressed copies far smaller than the text.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  const html = `<!doctype html><html><head><script type="module" src="/assets/index-abc123.js"></script></head><body>${' '.repeat(2000)}</body></html>`;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'quorvane-app-'));
    mkdirSync(join(appDir, 'assets'));
    for (const [name, text] of [
      ['index.html', html],
      ['assets/index-abc123.js', script],
    ]) {
      // Each text gets .br and .gz siblings holding the same content, which lets one expected text
      // serve for all encodings.
      writeFileSync(join(appDir, name), text);
      writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
    }
    // Written without compressed siblings; the caching test still asks for it with br accepted and
    // expects a 200.
    writeFileSync(join(appDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    server = await startTestServer({ rules: testRules, appDir });
  });
  afterAll(async () => {
    // The server stops first, so the folder is not removed while it may still be serving from it.
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The first row lists br last yet expects it, so the order in the header does not decide. An
  // empty string means that no Accept-Encoding header is sent at all.
  it.each([
    ['brotli', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['neither', '', undefined],
  ])('sends the %s file the browser accepts', async (_name, accept, encoding) => {
    for (const [path, text] of [
      ['/assets/index-abc123.js', script],
      ['/', html],
    ]) {
      const r = await get(server.url + path, accept ? { 'accept-encoding': accept } : {});
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      // Needed on the plain answer too: without it a shared cache could hand a brotli body to a
      // client that cannot read it.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(r)).toBe(text);
    }
  });

  it('keeps hashed assets for a year and asks for pages again', async () => {
    const asset = await get(`${server.url}/assets/index-abc123.js`, { 'accept-encoding': 'br' });
    // 365 days of 86,400 seconds. A browser will not ask again in that time, so this suits only
    // names that change with their content.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-type']).toMatch(/javascript/);
    // These names stay the same across builds, so no-cache makes the browser check its copy before
    // each use. The poll-survey pages have no file of their own in appDir and must still answer
    // 200.
    for (const path of [
      '/',
      '/index.html',
      '/poll-survey/vote.html?qId=123-456-789',
      '/poll-survey/results.html',
      '/favicon.svg',
    ]) {
      const r = await get(server.url + path, { 'accept-encoding': 'br' });
      expect(r.status, path).toBe(200);
      expect(r.headers['cache-control'], path).toBe('no-cache');
    }
  });

  it('gives every page its security headers', async () => {
    for (const path of ['/', '/index.html', '/poll-survey/vote.html?qId=123-456-789', '/poll-survey/results.html?chartId=1']) {
      // Asked for both compressed and plain, as the headers must not depend on which copy is sent.
      for (const accept of ['br', '']) {
        const r = await get(server.url + path, accept ? { 'accept-encoding': accept } : {});
        expect(r.headers['content-type'], path).toMatch(/text\/html/);
        const csp = String(r.headers['content-security-policy']);
        expect(csp, path).toContain("frame-ancestors 'none'");
        expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
        // The [^;]* keeps the match inside the script-src directive, so 'unsafe-inline' under
        // another directive would not trip it.
        expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
        expect(r.headers['x-content-type-options']).toBe('nosniff');
        expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      }
    }
  });
});

describe('JSON answers', () => {
  let server: TestServer;
  let token: string;
  // 5000 characters against the single one stored as small, to land on either side of the size
  // from which answers are compressed.
  const big = 'a'.repeat(5000);
  beforeAll(async () => {
    server = await startTestServer({ rules: testRules });
    token = (await server.call('POST', '/api/auth/anonymous')).body.token;
    expect((await server.call('PUT', '/api/db/public/big', { token, body: { value: big } })).status).toBe(200);
    expect((await server.call('PUT', '/api/db/public/small', { token, body: { value: 'b' } })).status).toBe(200);
  });
  afterAll(() => server.stop());

  it.each([
    ['a large answer, brotli accepted', 'big', 'br', 'br'],
    ['a large answer, gzip accepted', 'big', 'gzip', 'gzip'],
    ['a large answer, nothing accepted', 'big', '', undefined],
    ['a large answer, brotli refused', 'big', 'br;q=0, gzip', 'gzip'],
    ['a small answer', 'small', 'br', undefined],
  ])('%s', async (_name, key, accept, encoding) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    // Left out when empty, so that row tests a request without the header.
    if (accept) headers['accept-encoding'] = accept;
    const r = await get(`${server.url}/api/db/public/${key}`, headers);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode(r))).toEqual({ value: key === 'big' ? big : 'b' });
  });

  // A weight of 0 refuses an encoding, so gzip wins at 0.5 when br is at 0, and `*;q=0` leaves
  // nothing. A bare `*` yields br, names match in any case, and null means the answer goes out
  // uncompressed.
  it.each([
    [undefined, null],
    ['identity', null],
    ['*', 'br'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['*;q=0', null],
  ])('Accept-Encoding %s answers %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });
});
