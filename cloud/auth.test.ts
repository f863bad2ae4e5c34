/*
 * Drives the sign-in endpoints end to end through an injected test server and reads the sent codes
 * back from it instead of from a phone. One server is shared by the session and phone groups, so
 * its database, its session cache and its count of sends carry over from test to test. For that
 * reason each phone test that gets codes uses a number of its own. The tests that need another
 * code lifetime or client limit build a separate server and stop it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { testRules } from './rules/testrules.js';
import type { Rules } from './rules/types.js';
import { buildTestServer, type InjectedTestServer } from '../testsupport/server.js';

let server: InjectedTestServer;
const blocked = '+15550000666';
const rules: Rules = { ...testRules, isPhoneBlocked: (phone) => phone === blocked };

beforeAll(async () => {
  // Three sends per number is low enough for one test to reach, and 1000 per client keeps the
  // sends of all the tests together from being refused.
  server = await buildTestServer({ rules, sendsPerNumberPerHour: 3, sendsPerClientPerHour: 1000 });
});
afterAll(() => server.stop());

const start = (phoneNumber: unknown) => server.call('POST', '/api/auth/phone/start', { body: { phoneNumber } });
const verify = (verificationId: string, code: string) =>
  server.call('POST', '/api/auth/phone/verify', { body: { verificationId, code } });
/**
 * A code that surely differs from the right one and still has six digits: 000041 gives 000042, and
 * 999999 wraps round to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('anonymous sessions', () => {
  it('signs in anonymously, tells who is signed in, and a signed-out token stops working', async () => {
    const { body } = await server.call('POST', '/api/auth/anonymous');
    expect(body.uid).toMatch(/^[0-9a-f]{32}$/);
    expect((await server.call('GET', '/api/auth/me', { token: body.token })).body).toEqual({ uid: body.uid, phoneNumber: null });
    await server.call('POST', '/api/auth/signout', { token: body.token });
    const after = await server.call('GET', '/api/auth/me', { token: body.token });
    expect(after.status).toBe(401);
    expect(after.body.error.code).toBe('unauthenticated');
  });

  it('forgets a session soon after another process on the data folder ends it', async () => {
    const { body } = await server.call('POST', '/api/auth/anonymous');
    // This call also puts the session in the service's cache, so the later 401 shows that the
    // cached entry went too, not just the row.
    expect((await server.call('GET', '/api/auth/me', { token: body.token })).status).toBe(200);
    const other = new Database(join(server.dataDir, 'tree.db'));
    try {
      // Deleting through a second connection bypasses the service's own sign-out, which would have
      // cleared the cache at once.
      other.prepare('DELETE FROM sessions WHERE uid = ?').run(body.uid);
    } finally {
      other.close();
    }
    // The service looks for other processes' commits a few times a second.
    await vi.waitFor(async () => expect((await server.call('GET', '/api/auth/me', { token: body.token })).status).toBe(401), {
      timeout: 3000,
      interval: 50,
    });
  });

  // An unknown token, another scheme and a scheme with no token all get 401.
  it.each([['Bearer not-a-known-token-at-all'], ['Basic abc'], ['Bearer']])('refuses the header %s', async (header) => {
    const r = await server.call('GET', '/api/db/public/x', { headers: { authorization: header } });
    expect(r.status).toBe(401);
  });
});

describe('phone sign-in', () => {
  it('sends a six-digit code, signs in with it once, and gives one phone number the same uid every time', async () => {
    const phone = '+919876543210';
    const first = await start(phone);
    // Codes come back in the order they were sent, so the first is index 0 and the second send
    // below is index 1.
    const [code] = server.codesSentTo(phone);
    expect(code).toMatch(/^\d{6}$/);
    const signedIn = await verify(first.body.verificationId, code);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.phoneNumber).toBe(phone);
    expect((await server.call('GET', '/api/auth/me', { token: signedIn.body.token })).body).toEqual({
      uid: signedIn.body.uid,
      phoneNumber: phone,
    });
    // The first check marked the verification as used, and one that is no longer open answers
    // session-expired even to the right code.
    expect((await verify(first.body.verificationId, code)).body.error.code).toBe('session-expired');

    const second = await start(phone);
    const again = await verify(second.body.verificationId, server.codesSentTo(phone)[1]);
    // The second sign-in finds the user row by its phone number, so it adds a session and not a
    // user.
    expect(again.body.uid).toBe(signedIn.body.uid);
  });

  it('keeps only a hash of the code and never writes it to the tree database in the clear', async () => {
    const phone = '+441234567890';
    await start(phone);
    const [code] = server.codesSentTo(phone);
    const raw = server.store.db.prepare('SELECT code_mac FROM verifications').all() as Array<{ code_mac: string }>;
    expect(raw.some((r) => r.code_mac.includes(code))).toBe(false);
    // The sent text does hold the code, on its last line after a #, which shows that the code
    // looked for in the table is the real one.
    expect(readFileSync(server.outbox, 'utf8')).toContain(`#${code}`);
  });

  // In turn: no plus sign, a zero after the plus, a space, empty text, not a string, and four
  // digits where at least seven are needed.
  it.each([['9876543210'], ['+0123456789'], ['+91 98765'], [''], [42], ['+1234']])(
    'refuses the number %j as invalid-phone-number',
    async (phone) => {
      const r = await start(phone);
      expect(r.status).toBe(400);
      expect(r.body.error.code).toBe('invalid-phone-number');
    },
  );

  it('a wrong code is invalid-verification-code, the right one still works, and five wrong tries void it', async () => {
    const phone = '+12025550101';
    const run = await start(phone);
    const code = server.codesSentTo(phone)[0];
    // One wrong try only raises the count; the verification stays open for the right code.
    expect((await verify(run.body.verificationId, wrong(code))).body.error.code).toBe('invalid-verification-code');
    expect((await verify(run.body.verificationId, code)).status).toBe(200);

    const next = await start(phone);
    const code2 = server.codesSentTo(phone)[1];
    // The fifth wrong try sets the state to void, so the right code that follows is refused before
    // it is compared.
    for (let i = 0; i < 5; i++) await verify(next.body.verificationId, wrong(code2));
    expect((await verify(next.body.verificationId, code2)).body.error.code).toBe('session-expired');
  });

  it('a newer send voids the older code', async () => {
    const phone = '+12025550102';
    const older = await start(phone);
    await start(phone);
    const [olderCode] = server.codesSentTo(phone);
    expect((await verify(older.body.verificationId, olderCode)).body.error.code).toBe('session-expired');
  });

  it('limits sends per number with too-many-requests, and refuses a blocked number without sending', async () => {
    const phone = '+12025550103';
    // The count is taken before the new send is stored: the third call sees 2 and passes, the
    // fourth sees 3 and is refused.
    for (let i = 0; i < 3; i++) expect((await start(phone)).status).toBe(200);
    const limited = await start(phone);
    expect(limited.status).toBe(429);
    expect(limited.body.error.code).toBe('too-many-requests');
    expect(server.codesSentTo(phone)).toHaveLength(3);

    const refused = await start(blocked);
    expect(refused.status).toBe(403);
    expect(server.codesSentTo(blocked)).toHaveLength(0);
  });

  it('an unknown verification id is session-expired', async () => {
    // An id with no row gets the same answer as an expired one, so the reply does not tell the two
    // apart.
    expect((await verify('0'.repeat(32), '123456')).body.error.code).toBe('session-expired');
  });
});

describe('codes expire', () => {
  it('refuses a code after its lifetime, with session-expired', async () => {
    // With a lifetime of 0 the code expires at the millisecond it was made, and the check refuses
    // only when the expiry lies before now.
    const s = await buildTestServer({ rules, codeTtlSeconds: 0 });
    try {
      const run = await s.call('POST', '/api/auth/phone/start', { body: { phoneNumber: '+12025550104' } });
      const [code] = s.codesSentTo('+12025550104');
      // Lets the clock move past that millisecond; without the wait the code could still be
      // accepted.
      await new Promise((r) => setTimeout(r, 5));
      const r = await s.call('POST', '/api/auth/phone/verify', { body: { verificationId: run.body.verificationId, code } });
      expect(r.body.error.code).toBe('session-expired');
    } finally {
      await s.stop();
    }
  });

  it('limits sends per client across numbers', async () => {
    const s = await buildTestServer({ rules, sendsPerClientPerHour: 2 });
    try {
      const codes = [];
      // Each number gets one send, so the 429 on the third comes from the client's count of 2.
      for (const n of ['+12025550201', '+12025550202', '+12025550203'])
        codes.push((await s.call('POST', '/api/auth/phone/start', { body: { phoneNumber: n } })).status);
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      await s.stop();
    }
  });
});
