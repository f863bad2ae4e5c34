import { useEffect, useState } from 'react';
import { log } from './log';

// Deployment settings, chosen by whoever runs the service and read once from it.

export interface AppSettings {
  /** The maker's web site (scheme and host, no trailing slash); base of the links and web pages. */
  siteUrl: string;
  mailAddress: string;
  supportEmail: string;
  chatLink: string;
  storePage: string;
  otpTimeoutSeconds: number;
}

const SETTINGS_PATH = '/api/settings';
const FETCH_TIMEOUT_MS = 10000;
const DEFAULT_OTP_TIMEOUT_SECONDS = 120;

let cached: Promise<AppSettings> | null = null;
let known: AppSettings | null = null;

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`settings: ${name} is not a text`);
  return value;
}

/** Checks the service's answer; a malformed answer is an error, not a half-filled record. */
export function parseSettings(body: unknown): AppSettings {
  if (!body || typeof body !== 'object') throw new Error('settings: not an object');
  const b = body as Record<string, unknown>;
  const timeout = b.otpTimeoutSeconds;
  return {
    siteUrl: text(b.siteUrl, 'siteUrl').replace(/\/+$/, ''),
    mailAddress: text(b.mailAddress, 'mailAddress'),
    supportEmail: text(b.supportEmail, 'supportEmail'),
    chatLink: text(b.chatLink, 'chatLink'),
    storePage: text(b.storePage, 'storePage'),
    otpTimeoutSeconds:
      typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_OTP_TIMEOUT_SECONDS,
  };
}

async function fetchSettings(): Promise<AppSettings> {
  const response = await fetch(SETTINGS_PATH, {
    headers: { accept: 'application/json' },
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`settings: HTTP ${response.status}`);
  return parseSettings(await response.json());
}

/** The settings, fetched on first use; a failed fetch is retried by the next call. */
export function getSettings(): Promise<AppSettings> {
  if (!cached) {
    const attempt = fetchSettings().then(
      (settings) => {
        known = settings;
        return settings;
      },
      (error: unknown) => {
        log.error('Inside Loading Settings: ', String(error));
        if (cached === attempt) cached = null;
        throw error;
      },
    );
    cached = attempt;
  }
  return cached;
}

/** The settings when they have arrived, else null. */
export function settingsIfLoaded(): AppSettings | null {
  return known;
}

/** Puts fixed settings in place of the service's (component tests); null forgets them. */
export function setSettingsForTest(settings: AppSettings | null): void {
  known = settings;
  cached = settings ? Promise.resolve(settings) : null;
}

/** The settings for a screen: null until they have arrived. */
export function useSettings(): AppSettings | null {
  const [settings, setSettings] = useState<AppSettings | null>(known);
  useEffect(() => {
    let live = true;
    getSettings().then(
      (s) => {
        if (live) setSettings(s);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return settings;
}

/** The maker's terms page. */
export function termsPageUrl(settings: AppSettings): string {
  return `${settings.siteUrl}/terms-of-services/`;
}

/** The maker's privacy-policy page. */
export function privacyPolicyUrl(settings: AppSettings): string {
  return `${settings.siteUrl}/privacy-policy/`;
}

/** The app's download page. */
export function downloadPageUrl(settings: AppSettings): string {
  return `${settings.siteUrl}/download`;
}

/** The maker's mail address as a mailto address. */
export function mailtoAddress(address: string): string {
  return address.startsWith('mailto:') ? address : `mailto:${address}`;
}
