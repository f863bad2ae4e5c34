import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testRules } from './rules/testrules.js';
import { startTestServer, type TestServer } from '../testsupport/server.js';

// Stopping the service while a write is on its way: the write is committed and answered, its connection
// does not hold the stop, and the next start on the same folder has it.
describe('a stop while a write is being committed', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-shutdown-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  /** Starts the stop as the next write is queued, so that the write is in flight while the service stops. */
  function stopAtNextWrite(server: TestServer): Promise<void> {
    const store = server.store;
    const write = store.write;
    return new Promise<void>((resolve, reject) => {
      store.write = function (fn) {
        store.write = write;
        const written = write.call(store, fn);
        server.stop().then(resolve, reject);
        return written;
      } as typeof store.write;
    });
  }

  it('is answered with the connection closed, the stop ends, and the value is there after a restart', async () => {
    const first = await startTestServer({ rules: testRules, dataDir });
    const { token } = (await first.call('POST', '/api/auth/anonymous')).body;
    // A keep-alive connection, as browsers hold them.
    await first.call('GET', '/api/db/public/x', { token });
    const stopped = stopAtNextWrite(first);
    const answer = await fetch(`${first.url}/api/db/public/x`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ value: 'kept' }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('connection')).toBe('close');
    await answer.text();
    await stopped;

    const second = await startTestServer({ rules: testRules, dataDir });
    try {
      expect(second.store.get(['public', 'x'])).toBe('kept');
      expect((await second.call('GET', '/api/db/public/x', { token })).body).toEqual({ value: 'kept' });
    } finally {
      await second.stop();
    }
  });
});
