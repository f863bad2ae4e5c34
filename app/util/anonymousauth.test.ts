import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppRules } from '../../cloud/rules/app';
import { startTestServer, type TestServer } from '../../cloud/testing';
import { type CloudClient, createCloudClient, getAuth, memoryStorage } from '../platform/cloud';
import { AnonymousAuthService } from './anonymousauth';

let server: TestServer;
const clients: CloudClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ rules: createAppRules() });
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server?.stop();
});

function client(baseUrl: string): CloudClient {
  const c = createCloudClient({ baseUrl, storage: memoryStorage() });
  clients.push(c);
  return c;
}

describe('AnonymousAuthService.signInAnonymous', () => {
  it('yields the new anonymous user, who is then signed in', async () => {
    const auth = getAuth(client(server.url));
    const user = await new AnonymousAuthService(auth).signInAnonymous();
    expect(user).toMatchObject({ isAnonymous: true, phoneNumber: null, uid: expect.any(String) });
    expect(auth.currentUser?.uid).toBe(user!.uid);
  });

  it('yields absent when the service cannot be reached', async () => {
    const auth = getAuth(client('http://127.0.0.1:1'));
    expect(await new AnonymousAuthService(auth).signInAnonymous()).toBeUndefined();
    expect(auth.currentUser).toBeNull();
  });
});
