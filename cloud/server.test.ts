/*
 * Tests the HTTP service from outside, by the statuses and bodies it answers with. Most cases call
 * a server built in the test's own process, with the test rules or with none given. The durability
 * cases also reopen a data folder with a second server, after an orderly stop or after a separate
 * process was killed. A server's session token comes from the anonymous sign-in and is passed with
 * the later calls.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testRules } from './rules/testrules.js';
import { buildTestServer, type InjectedTestServer } from '../testsupport/server.js';

// One server and one session serve the whole group, so the cases share a tree and use different
// keys under public where what is stored matters.
describe('bad input', () => {
  let server: InjectedTestServer;
  let token: string;
  beforeAll(async () => {
    server = await buildTestServer({ rules: testRules });
    token = (await server.call('POST', '/api/auth/anonymous')).body.token;
  });
  afterAll(() => server.stop());

  // Columns are name, method, path, JSON body, raw body text and expected status; raw carries text
  // that a JSON body could not express, such as a cut-off object. The key limit counts bytes, not
  // characters: é takes two in UTF-8, so 385 of them make 770, just over 768, while 384 would fit
  // exactly.
  it.each([
    ['an empty key', 'PUT', '/api/db/public//x', { value: 1 }, undefined, 200], // empty segments collapse like slashes
    ['a dot', 'PUT', '/api/db/public/a.b', { value: 1 }, undefined, 400],
    ['a dollar', 'PUT', '/api/db/public/%24x', { value: 1 }, undefined, 400],
    ['a hash', 'PUT', '/api/db/public/a%23b', { value: 1 }, undefined, 400],
    ['brackets', 'PUT', '/api/db/public/a%5Bb%5D', { value: 1 }, undefined, 400],
    ['an encoded slash', 'PUT', '/api/db/public/a%2Fb', { value: 1 }, undefined, 400],
    ['a control character', 'PUT', '/api/db/public/a%01b', { value: 1 }, undefined, 400],
    ['a key over 768 bytes', 'PUT', `/api/db/public/${'é'.repeat(385)}`, { value: 1 }, undefined, 400],
    ['a bad key inside the value', 'PUT', '/api/db/public/v', { value: { 'a.b': 1 } }, undefined, 400],
    ['a list value', 'PUT', '/api/db/public/v', { value: [1, 2] }, undefined, 400],
    ['a body without value', 'PUT', '/api/db/public/v', { other: 1 }, undefined, 400],
    ['malformed JSON', 'PUT', '/api/db/public/v', undefined, '{"value": ', 400],
    ['a body that is not a map', 'PUT', '/api/db/public/v', undefined, '[1]', 400],
    ['an update that is not a map', 'PATCH', '/api/db/public/v', { value: 3 }, undefined, 400],
    ['a transaction of neither form', 'POST', '/api/db/public/v?transaction', { add: 1 }, undefined, 400],
    ['a text increment', 'POST', '/api/db/public/v?transaction', { increment: '1' }, undefined, 400],
    ['a badly encoded path', 'GET', '/api/db/public/%E0%A4%A', undefined, undefined, 400],
  ])('%s', async (_name, method, path, body, raw, status) => {
    const r = await server.call(method, path, { token, body, raw });
    expect(r.status).toBe(status);
    // A refusal must carry an error code as text, and must not leak stack frames, module paths or
    // SQLite codes to the client.
    if (status >= 400) {
      expect(r.body.error.code).toEqual(expect.any(String));
      expect(JSON.stringify(r.body)).not.toMatch(/at .*\.ts|node_modules|SQLITE/);
    }
  });

  // Both later requests mix a good key with a bad one. The good half must not be stored either: a
  // stays 1, and a value of 2 or 3 would reveal a partial write.
  it('writes nothing for a refused request', async () => {
    await server.call('PUT', '/api/db/public/keep', { token, body: { value: { a: 1 } } });
    await server.call('PUT', '/api/db/public/keep', { token, body: { value: { a: 2, 'b.c': 3 } } });
    await server.call('PATCH', '/api/db/public/keep', { token, body: { value: { a: 3, x$: 1 } } });
    expect((await server.call('GET', '/api/db/public/keep', { token })).body.value).toEqual({ a: 1 });
  });

  it('refuses a body over the size cap with 413, a wrong method with 405, unknown addresses with 404', async () => {
    // 1,100,000 characters exceed the body limit of 1024 * 1024 = 1,048,576 bytes even before the
    // JSON around them is counted.
    const big = await server.call('PUT', '/api/db/public/big', { token, raw: JSON.stringify({ value: 'x'.repeat(1_100_000) }) });
    expect(big.status).toBe(413);
    expect(big.body.error.code).toBe('payload-too-large');
    expect((await server.call('OPTIONS', '/api/db/public/big', { token })).status).toBe(405);
    expect((await server.call('GET', '/api/nothing', { token })).status).toBe(404);
    // Reading the key back as null shows that the oversized body left nothing behind.
    expect((await server.call('GET', '/api/db/public/big', { token })).body.value).toBeNull();
  });
});

describe('access rules', () => {
  it('refuse everything by default, for every kind of request', async () => {
    const server = await buildTestServer();
    try {
      const token = (await server.call('POST', '/api/auth/anonymous')).body.token;
      const requests: Array<[string, string, unknown]> = [
        ['GET', '/api/db/anything', undefined],
        ['GET', '/api/db', undefined],
        ['GET', '/api/db/anything?orderBy=date', undefined],
        ['PUT', '/api/db/anything', { value: 1 }],
        ['PATCH', '/api/db/anything', { value: { a: 1 } }],
        ['DELETE', '/api/db/anything', undefined],
        ['POST', '/api/db/anything', { value: 1 }],
        ['POST', '/api/db/anything?transaction', { increment: 1 }],
      ];
      for (const [method, path, body] of requests) {
        // Each request goes out with a session and without one; both must get 403, so signing in
        // anonymously gains nothing here.
        for (const t of [token, undefined]) {
          const r = await server.call(method, path, { token: t, body });
          // Method and path are compared along with the status so that a failure names the request
          // that caused it.
          expect([method, path, r.status]).toEqual([method, path, 403]);
        }
      }
    } finally {
      await server.stop();
    }
  });

  it('decide from the session the service holds, and narrow what a reader sees', async () => {
    const server = await buildTestServer({ rules: testRules });
    try {
      const alice = (await server.call('POST', '/api/auth/anonymous')).body;
      const bob = (await server.call('POST', '/api/auth/anonymous')).body;
      expect((await server.call('PUT', `/api/db/users/${alice.uid}/n`, { token: alice.token, body: { value: 1 } })).status).toBe(
        200,
      );
      expect((await server.call('GET', `/api/db/users/${alice.uid}/n`, { token: bob.token })).status).toBe(403);
      expect((await server.call('PUT', `/api/db/users/${alice.uid}/n`, { token: bob.token, body: { value: 2 } })).status).toBe(
        403,
      );
      await server.call('PUT', '/api/db/shown/s', {
        token: alice.token,
        body: { value: { owner: alice.uid, secret: 'pin', title: 't' } },
      });
      // The reader who is not the owner gets the record without its secret instead of a refusal.
      // The owner's read below still returns the pin, so the field is stored and only left out of
      // the answer.
      expect((await server.call('GET', '/api/db/shown/s', { token: bob.token })).body.value).toEqual({
        owner: alice.uid,
        title: 't',
      });
      expect((await server.call('GET', '/api/db/shown/s', { token: alice.token })).body.value.secret).toBe('pin');
      // An ordered query takes another form, a list of key and value pairs, and must be narrowed
      // just like the direct read.
      const listed = await server.call('GET', '/api/db/shown?orderBy=title', { token: bob.token });
      expect(listed.body.entries).toEqual([['s', { owner: alice.uid, title: 't' }]]);
    } finally {
      await server.stop();
    }
  });
});

describe('durability', () => {
  it('keeps committed data across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-restart-'));
    try {
      let server = await buildTestServer({ rules: testRules, dataDir });
      const { token } = (await server.call('POST', '/api/auth/anonymous')).body;
      await server.call('PUT', '/api/db/public/kept', { token, body: { value: { a: 'b' } } });
      await server.stop();
      // Opens the same folder only after the first server has stopped. The old token is used again
      // without a new sign-in, so the session has to survive the restart too.
      server = await buildTestServer({ rules: testRules, dataDir });
      expect((await server.call('GET', '/api/db/public/kept', { token })).body.value).toEqual({ a: 'b' });
      await server.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Leaf rows and whole-record rows commit through different code; both must survive a kill.
  it.each([
    { layout: 'a row per leaf', arg: [] as string[], value: (i: number): unknown => i, rules: testRules },
    {
      layout: 'a row per record',
      arg: ['records'],
      // A map instead of a bare number, so that each child of public/w is a record matching the
      // layout path below.
      value: (i: number): unknown => ({ i }),
      rules: { ...testRules, layout: [{ path: ['public', 'w', '*'], indexed: [] }] },
    },
  ])('loses no acknowledged write when the process is killed ($layout)', async ({ arg, value, rules }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-kill-'));
    // A separate process is needed because SIGKILL ends it without running any shutdown code. Its
    // stdout is piped since the address is read from there.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../testsupport/serve.ts', import.meta.url)), dataDir, ...arg],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      // The first output is taken as the address. An exit before that rejects at once instead of
      // leaving the test waiting; an exit after it changes nothing, as the promise is already
      // settled.
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d) => resolve(String(d).trim()));
        child.on('exit', () => reject(new Error('the service exited')));
      });
      const { token } = await (await fetch(`${url}/api/auth/anonymous`, { method: 'POST' })).json();
      const acknowledged: number[] = [];
      // All 200 writes start together, so the kill can land while others are under way. Each
      // promise swallows its own failure; otherwise the first broken connection would reject the
      // whole wait.
      await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          const r = await fetch(`${url}/api/db/public/w/k${i}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ value: value(i) }),
          });
          // Recorded before the kill on the next line, so write 150 counts as acknowledged if it
          // was answered with 200.
          if (r.status === 200) acknowledged.push(i);
          if (i === 150) child.kill('SIGKILL');
        }).map((p) => p.catch(() => undefined)),
      );
      // The exit event is not repeated for a late listener, so a child already gone is recognised
      // by its codes; after a kill by signal, exitCode stays null and signalCode is set. The
      // folder is reopened only once the child has ended.
      await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.on('exit', r)));
      const server = await buildTestServer({ rules, dataDir });
      const stored = (await server.call('GET', '/api/db/public/w', { token })).body.value ?? {};
      // Checked in one direction only: a write may be stored without being acknowledged, when the
      // kill falls between commit and answer.
      for (const i of acknowledged) expect(stored[`k${i}`]).toEqual(value(i));
      // Without this, a run in which no write succeeded would pass with an empty loop.
      expect(acknowledged.length).toBeGreaterThan(0);
      await server.stop();
    } finally {
      // Covers a failure before the kill above, which would otherwise leave the child running on a
      // folder about to be removed.
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
