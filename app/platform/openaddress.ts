import { log } from './log';

// Opens an address with the system: web pages (http, https) in a new tab, mail addresses (mailto) with
// the mail composer. Nothing else is opened: an address from a poll record or the configuration could
// otherwise run script (javascript:) or show forged content (data:). A refused address, or a browser
// that blocks the new window, ends with "Could not launch " and the address in the debug log.

const allowedSchemes = new Set(['http:', 'https:', 'mailto:']);

/** The parsed address when it may be opened, else null. */
export function launchableUrl(address: string): URL | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  // Control characters inside an address are a sign of smuggling; refuse them outright.
  if (text === '' || /[\u0000-\u001F\u007F]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!allowedSchemes.has(url.protocol)) return null;
  if (url.protocol !== 'mailto:' && url.hostname === '') return null;
  if (url.protocol === 'mailto:' && url.pathname === '' && url.search === '') return null;
  return url;
}

/** Whether openAddress would try to open the address. */
export function canLaunch(address: string): boolean {
  return launchableUrl(address) !== null;
}

/** Opens the address; resolves whether it was handed to the browser. */
export async function openAddress(address: string): Promise<boolean> {
  const url = launchableUrl(address);
  if (!url) {
    log('Could not launch ' + address);
    return false;
  }
  try {
    if (url.protocol === 'mailto:') {
      // The mail composer opens over the app; the page itself stays.
      const opened = window.open(url.href, '_self');
      if (opened === null || opened === undefined) throw new Error('blocked');
      return true;
    }
    const opened = window.open(url.href, '_blank');
    if (opened === null || opened === undefined) throw new Error('blocked');
    // The opened page must not reach back into the app.
    try {
      opened.opener = null;
    } catch {
      // a cross-origin window may refuse; it is already separate
    }
    return true;
  } catch {
    log('Could not launch ' + address);
    return false;
  }
}
