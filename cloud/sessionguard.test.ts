/*
 * Plays one voter's answers to one poll over HTTP and checks that the order of the `x-write-seq`
 * numbers, not the order of arrival, decides which answer stands. The poll goes straight into the
 * store with its counters at zero, and an anonymous sign-in then gives the uid and token that the
 * votes use. Halfway the server is stopped and built again on the same data folder, so the refusal
 * after it rests on the sequence kept on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAppRules } from './rules/app.js';
import { buildTestServer } from '../testsupport/server.js';

// A write the client gave up on must not land after its newer one to the same place.

const OWNER = '+916666666661';
const CODE = '666-000-001';
/**
 * Cuts the ISO time down to 23 characters with a space in the middle: 2021-03-01T10:00:00.000Z
 * becomes 2021-03-01 10:00:00.000, without the Z.
 */
const stamp = () => new Date().toISOString().replace('T', ' ').slice(0, 23);

describe('write sequences', () => {
  it('a stale retried answer does not replace the newer acknowledged one, also after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-seq-'));
    const options = { rules: createAppRules(), dataDir };
    let s = await buildTestServer(options);
    try {
      await s.store.write((tx) =>
        tx.set(['questions', CODE], {
          questionId: CODE,
          userPhoneDate: `${OWNER}_3177000000000`,
          questionTitle: 'Tea or coffee?',
          responseType: 'custom',
          option1: 'Tea',
          option2: 'Coffee',
          voterNameRequired: false,
          voterPhoneRequired: false,
          voterEmailRequired: false,
          allowMultipleVote: false,
          canChangeVote: true,
          shareResult: false,
          sharePin: false,
          userName: 'Owner',
          userPhone: OWNER,
          isQuestionActive: true,
          isPollDisabled: false,
          date: stamp(),
          pollStartDate: '2020-01-01',
          pollExpiryDate: '2099-12-31',
          voteCount: 0,
          voteAttempted: 0,
          updatedOn: stamp(),
          removeQVBranding: false,
          option1Count: 0,
          option2Count: 0,
          option3Count: 0,
          option4Count: 0,
          option5Count: 0,
          option6Count: 0,
        }),
      );
      // The same uid and token serve after the restart too. The uid is part of the place a
      // sequence is kept under, so a new sign-in would start with no last sequence.
      const { uid, token } = (await s.call('POST', '/api/auth/anonymous')).body;
      const vote = (option: string, seq?: string) =>
        s.call('PUT', `/api/db/response/${CODE}/${uid}`, {
          token,
          headers: seq === undefined ? {} : { 'x-write-seq': seq },
          body: {
            value: {
              questionId: CODE,
              questionTitle: 'Tea or coffee?',
              date: stamp(),
              voterName: 'Anonymous',
              voterPhone: 'Anonymous',
              voterEmail: 'Anonymous',
              voteCount: 1,
              selectedOption: option,
            },
          },
        });
      // Reads through the variable `s` at call time, so after the restart the values come from the
      // new server's store.
      const stored = () => [
        s.store.get(['response', CODE, uid, 'selectedOption']),
        s.store.get(['questions', CODE, 'option1Count']),
        s.store.get(['questions', CODE, 'option2Count']),
      ];
      // The voter's first answer (sequence 1) timed out on the phone; the newer one (2) was acknowledged.
      expect((await vote('option2', '1700000000000002')).status).toBe(200);
      // 1700000000000001 is below the recorded 1700000000000002 and well inside the ten-minute
      // window, so the answer is refused and neither counter moves.
      const late = await vote('option1', '1700000000000001');
      expect([late.status, late.body.error.code]).toEqual([409, 'stale-write']);
      expect(stored()).toEqual(['option2', 0, 1]);
      // The same write sent again is no older than itself.
      expect((await vote('option2', '1700000000000002')).status).toBe(200);

      await s.stop();
      s = await buildTestServer(options);
      expect((await vote('option1', '1700000000000001')).status).toBe(409);
      expect(stored()).toEqual(['option2', 0, 1]);
      // A higher sequence is taken and moves the vote: option1 goes from 0 to 1 and option2 from 1
      // back to 0.
      expect((await vote('option1', '1700000000000003')).status).toBe(200);
      expect(stored()).toEqual(['option1', 1, 0]);
      // The first three fail the pattern for a positive whole number. Seventeen digits are one
      // more than it allows.
      for (const bad of ['0', '-1', 'soon', '1'.repeat(17)]) expect((await vote('option1', bad)).status).toBe(400);
    } finally {
      // Stops whichever server `s` holds by then, before its folder is removed.
      await s.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
