/*
 * Checks that the sign-in limits hold when a caller keeps making new users or new verifications.
 * Each test builds its own server, so the counts start from nothing. The tests on wrong codes
 * raise the hourly send limit far above what they use, which leaves the 30-day count of wrong
 * codes as the limit they meet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testRules } from './rules/testrules.js';
import { buildTestServer } from '../testsupport/server.js';

// Limits that new sessions or new verifications must not reset.

describe('anonymous sign-ins', () => {
  it('are limited per client address, so per-user limits cannot be escaped with new users', async () => {
    // The bucket starts with 5 sign-ins and regains one a minute, so of 7 quick calls the last two
    // are refused.
    const s = await buildTestServer({ rules: testRules, anonSignInBurst: 5, anonSignInsPerMinute: 1 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++) statuses.push((await s.call('POST', '/api/auth/anonymous')).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      const refused = await s.call('POST', '/api/auth/anonymous');
      expect(refused.body.error.code).toBe('too-many-requests');
    } finally {
      await s.stop();
    }
  });
});

describe('wrong sign-in codes', () => {
  it('are counted per number across verifications: after 100, sends and checks are refused, also after a restart', async () => {
    const phoneNumber = '+12025550999';
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-codes-'));
    // The data folder is named here so that the second server opens the same database as the
    // first.
    const options = { rules: testRules, sendsPerNumberPerHour: 1000, dataDir };
    let s = await buildTestServer(options);
    try {
      // Reads s when it is called, so after the restart the same helper talks to the new server.
      const start = () => s.call('POST', '/api/auth/phone/start', { body: { phoneNumber } });
      const verify = (verificationId: string, code: string) =>
        s.call('POST', '/api/auth/phone/verify', { body: { verificationId, code } });
      // 20 rounds of 5 wrong tries make 100. A new verification is needed each round because the
      // fifth wrong try voids the current one.
      for (let round = 0; round < 20; round++) {
        const { body } = await start();
        const code = s.codesSentTo(phoneNumber).at(-1)!;
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
        // The hundredth wrong code still gets 400: the limit is checked before the failure is
        // stored, so it first bites on the next call.
        for (let i = 0; i < 5; i++) expect((await verify(body.verificationId, wrong)).status).toBe(400);
      }
      const refused = await start();
      expect([refused.status, refused.body.error.code]).toEqual([429, 'too-many-requests']);

      await s.stop();
      // The failures are rows in the database, not a count in memory, so the new server refuses
      // the number at once.
      s = await buildTestServer(options);
      expect((await start()).status).toBe(429);
      // Another number is not touched.
      expect((await s.call('POST', '/api/auth/phone/start', { body: { phoneNumber: '+12025550998' } })).status).toBe(200);
    } finally {
      await s.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('lock out even an open verification whose right code arrives after the limit', async () => {
    const phoneNumber = '+12025550997';
    const s = await buildTestServer({ rules: testRules, sendsPerNumberPerHour: 1000 });
    try {
      const start = async () => (await s.call('POST', '/api/auth/phone/start', { body: { phoneNumber } })).body;
      const verify = (verificationId: string, code: string) =>
        s.call('POST', '/api/auth/phone/verify', { body: { verificationId, code } });
      // 99 wrong codes, then a fresh verification gets its hundredth wrong one.
      for (let round = 0; round < 20; round++) {
        const { verificationId } = await start();
        const code = s.codesSentTo(phoneNumber).at(-1)!;
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
        // 19 rounds of 5 and a last one of 4 make 99, one short of the limit, so the next start is
        // still allowed.
        for (let i = 0; i < (round === 19 ? 4 : 5); i++) await verify(verificationId, wrong);
      }
      const { verificationId } = await start();
      const code = s.codesSentTo(phoneNumber).at(-1)!;
      await verify(verificationId, String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
      // This verification is still open after one wrong try, but the number's count is checked
      // before the code is compared, so the right code gets 429.
      const late = await verify(verificationId, code);
      expect([late.status, late.body.error.code]).toEqual([429, 'too-many-requests']);
    } finally {
      await s.stop();
    }
  });
});
