/*
 * Checks over real TCP sockets how the service answers input that fails before a route runs, and
 * how it caps open connections. The first group writes raw text, parses the reply by hand and
 * expects the JSON error shape, then looks through the captured log for stack traces. The second
 * holds sockets open and uses a health request on each to see whether the service kept it or
 * closed it. Raw sockets are needed because an ordinary HTTP client would not send malformed or
 * half-finished requests.
 */
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testRules } from './rules/testrules.js';
import { startTestServer, type TestServer } from '../testsupport/server.js';

// The HTTP contract below the routes: what the parser refuses, slow and greedy clients.

/** Opens a raw connection, writes `text`, and collects what the service sends until it closes. */
function raw(url: string, text: string, opts: { wait?: boolean } = {}): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let got = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (got += d));
    socket.on('close', () => resolve(got));
    // A reset can follow an answer that has already arrived, so what was collected still counts as
    // the result. Other errors fail the test.
    socket.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? resolve(got) : reject(e)));
    socket.write(text);
    // With `wait` the sending side stays open, so the service sees a stalled request rather than
    // one the client has ended.
    if (!opts.wait) socket.end();
  });
}

function parse(response: string): { status: number; type: string; body: any } {
  const [head, ...rest] = response.split('\r\n\r\n');
  // Without a status line this is NaN, which fails the status expectation.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  const type = /content-type: ([^\r]*)/i.exec(head)?.[1] ?? '';
  // The body is put back together in case it holds a blank line itself. A body that is not JSON
  // throws here and fails the test.
  return { status, type, body: JSON.parse(rest.join('\r\n\r\n')) };
}

describe('requests the parser refuses', () => {
  let server: TestServer;
  const logged: string[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged.push(String(chunk));
        done();
      },
    });
    // The short timeout keeps the 408 test quick, and trace level lets the log check see the most
    // detailed lines too.
    server = await startTestServer({ rules: testRules, requestTimeoutMs: 300, logger: { level: 'trace', stream } });
  });
  afterAll(() => server.stop());

  it.each([
    [
      'headers too large',
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`,
      431,
      'headers-too-large',
    ],
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400, 'invalid-argument'],
    ['a broken header line', 'GET /api/health HTTP/1.1\r\nHost x\r\n\r\n', 400, 'invalid-argument'],
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405, 'method-not-allowed'],
    ['a method the parser does not know', 'BREW /api/health HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'invalid-argument'],
  ])('%s get a JSON error body', async (_name, request, status, code) => {
    const r = parse(await raw(server.url, request));
    expect(r.status).toBe(status);
    expect(r.type).toMatch(/^application\/json/);
    expect(r.body).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('a request that does not arrive in time gets 408 in the same shape', async () => {
    // The text ends after one header line, without the blank line that closes the headers, so the
    // request stays incomplete.
    const r = parse(await raw(server.url, 'GET /api/health HTTP/1.1\r\nHost: x\r\n', { wait: true }));
    expect(r.status).toBe(408);
    expect(r.body.error.code).toBe('request-timeout');
  });

  it('malformed requests and bad JSON are logged without stack traces', async () => {
    await raw(server.url, 'HELLO THERE\r\n\r\n');
    await server.call('PUT', '/api/db/public/v', { raw: '{"value": ' });
    await server.call('GET', '/api/nothing');
    // Guards the loop below, which would pass on an empty log without checking anything.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) expect(line).not.toMatch(/"stack"|\n\s+at /);
  });
});

describe('connections', () => {
  const open = (url: string): Promise<{ socket: Socket; closed: Promise<void> }> => {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname, () =>
        resolve({ socket, closed: new Promise((done) => socket.on('close', () => done())) }),
      );
      // This listener stays for the socket's life. The `once` below is used up by the first error,
      // and a later one with no listener would be thrown and end the test run.
      socket.on('error', () => undefined);
      socket.once('error', reject);
    });
  };
  // Whichever comes first settles it: data means the connection was accepted, a close means it was
  // refused.
  const answers = async (socket: Socket) =>
    new Promise<boolean>((resolve) => {
      socket.once('data', () => resolve(true));
      socket.once('close', () => resolve(false));
      socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    });

  it.each([
    ['per client address', { maxConnectionsPerAddress: 3 }],
    ['in all', { maxConnections: 3 }],
  ])('are capped %s: one more is closed, a freed place is taken again', async (_name, caps) => {
    const s = await startTestServer({ rules: testRules, ...caps });
    try {
      // HTTP/1.1 keeps a connection open after its answer, so these three go on filling the cap of
      // 3.
      const held = [await open(s.url), await open(s.url), await open(s.url)];
      for (const c of held) expect(await answers(c.socket)).toBe(true);
      // The TCP connect can succeed even when the service then drops the socket, so the refusal is
      // read from `answers`, not from `open`.
      const extra = await open(s.url);
      expect(await answers(extra.socket)).toBe(false);
      held[0].socket.destroy();
      await held[0].closed;
      // `closed` reports the client's side; the service may notice a moment later, and the place
      // is free once it has.
      await new Promise((r) => setTimeout(r, 50));
      const again = await open(s.url);
      expect(await answers(again.socket)).toBe(true);
      for (const c of [...held, again]) c.socket.destroy();
    } finally {
      await s.stop();
    }
  });
});
