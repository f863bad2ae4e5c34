import { log } from './log';
import { dispatchLink, isLinkPage, resolveLink } from './cloud';
import { getSettings } from './settings';

// Vote and results links followed inside the app (a link in a poll's text, a pasted short link shown as
// a link) stay in the app: they become later link events instead of a page load that would restart it.
const SHORT_LINK = /^\/l\/[0-9A-Za-z]+$/;

function ownLink(anchor: HTMLAnchorElement, origin: string): URL | null {
  let url: URL;
  try {
    url = new URL(anchor.href);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  return isLinkPage(url.href) || SHORT_LINK.test(url.pathname) ? url : null;
}

/** Starts turning clicks on our own links into link events; returns the function that stops it. */
export function interceptLinkClicks(doc: Document = document): () => void {
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor || (anchor.target && anchor.target !== '_self')) return;
    const url = ownLink(anchor, doc.location.origin);
    if (!url) return;
    event.preventDefault();
    if (isLinkPage(url.href)) {
      dispatchLink(url.href);
      return;
    }
    // The service knows its short links under the site's address, which is this page's origin in use.
    getSettings()
      .then((settings) => resolveLink(`${settings.siteUrl}${url.pathname}`))
      .then(
        (long) => {
          if (long) dispatchLink(long);
        },
        (error) => log.error('Inside following a link: ', String(error)),
      );
  };
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}
