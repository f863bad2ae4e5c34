// Test support for screens (never imported by the app): the real service on a loopback port with the
// app's rules, this process's cloud client pointed at it, and a navigator host to render screens in.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { WebSocket } from 'ws';
import { createAppRules } from '../cloud/rules/app';
import type { ServerOptions } from '../cloud/server';
import { startTestServer, type TestServer } from '../cloud/testing';
import { type CloudClient, createCloudClient, getAuth, memoryStorage, PhoneAuthProvider, setCloud, type WebSocketConstructor } from './platform/cloud';
import { navigatorKey, type NavigatorApi, NavigatorHost } from './platform/navigator';
import { setSettingsForTest } from './platform/settings';
import { appTheme } from './platform/theme';

export interface AppService {
  server: TestServer;
  client: CloudClient;
  /** Signs this process's client in as a phone user (the code read from the outbox). */
  signInWithPhone(phone: string): Promise<void>;
  signInAnonymously(): Promise<void>;
  stop(): Promise<void>;
}

export async function startAppService(options: ServerOptions = {}): Promise<AppService> {
  const server = await startTestServer({ rules: createAppRules(), sendsPerClientPerHour: 10_000, ...options });
  const client = createCloudClient({
    baseUrl: server.url,
    storage: memoryStorage(),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  setCloud(client);
  setSettingsForTest({
    siteUrl: server.url,
    mailAddress: 'hello@quorvane.example',
    supportEmail: 'support@quorvane.example',
    chatLink: 'https://quorvane.example/chat',
    storePage: 'https://quorvane.example/download',
    otpTimeoutSeconds: server.settings.otpTimeoutSeconds,
  });
  return {
    server,
    client,
    async signInWithPhone(phone) {
      const started = await server.call('POST', '/api/auth/phone/start', { body: { phoneNumber: phone } });
      const code = server.codesSentTo(phone).at(-1)!;
      await getAuth(client).signInWithCredential(PhoneAuthProvider.credential(started.body.verificationId, code));
    },
    async signInAnonymously() {
      await getAuth(client).signInAnonymously();
    },
    async stop() {
      client.close();
      setCloud(null);
      setSettingsForTest(null);
      await server.stop();
    },
  };
}

/** Renders a page as the bottom of a fresh navigator stack; returns the navigator. */
export function renderPage(page: ReactNode): NavigatorApi {
  render(
    <ThemeProvider theme={appTheme}>
      <NavigatorHost initialPage={page} useBrowserHistory={false} />
    </ThemeProvider>,
  );
  return navigatorKey.current!;
}
