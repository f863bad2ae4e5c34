import { parsePollCode } from '../../model/pollcode';
import { log } from '../log';
import { type CloudClient, getCloud } from './client';
import { CloudError } from './errors';

// Vote and results links. The long link is a page of our own site carrying the poll code; the service
// shortens it under the same site. The link that opened the app is the page's own address; links followed
// inside the app are handed to dispatchLink and reach the onLink listeners.

const VOTE_PAGE = '/poll-survey/vote.html';
const RESULTS_PAGE = '/poll-survey/results.html';

function site(siteUrl: string): string {
  return siteUrl.replace(/\/+$/, '');
}

/** The code itself; anything else would let a link carry more than a poll code. */
function linkCode(code: string): string {
  const checked = parsePollCode(code);
  if (checked === null) throw new CloudError('invalid-argument', `Not a poll code (ddd-ddd-ddd): ${JSON.stringify(code)}`);
  return checked;
}

/** The vote page's address for a poll code. */
export function buildVoteLink(siteUrl: string, code: string): string {
  return `${site(siteUrl)}${VOTE_PAGE}?qId=${linkCode(code)}`;
}

/** The results page's address for a poll code. */
export function buildResultsLink(siteUrl: string, code: string): string {
  return `${site(siteUrl)}${RESULTS_PAGE}?chartId=${linkCode(code)}`;
}

/** True for an address of one of the two link pages. */
export function isLinkPage(url: string): boolean {
  try {
    const path = new URL(url).pathname;
    return path === VOTE_PAGE || path === RESULTS_PAGE;
  } catch {
    return false;
  }
}

/** What a pasted link shows: the poll's title, a description and a picture. */
export interface SocialCard {
  title: string;
  description: string;
  imageUrl: string;
}

export type LinkListener = (url: string) => void;

export class CloudLinks {
  private initialTaken = false;
  private readonly listeners = new Set<LinkListener>();

  constructor(
    readonly client: CloudClient,
    /** The address the app was opened with; defaults to the page's own in the browser. */
    private readonly openedWith: () => string | null = pageAddress,
  ) {}

  /**
   * The short link of one of our own vote or results links. The social card (title, description, picture)
   * is kept with it, so the page a pasted link opens names the poll.
   */
  async shortenLink(longLink: string, social?: SocialCard): Promise<string> {
    const body = social ? { link: longLink, social: { ...social } } : { link: longLink };
    const r = await this.client.request<{ shortLink?: unknown }>('POST', '/api/links', { body });
    if (typeof r.shortLink !== 'string') throw new CloudError('internal', 'The service sent no short link.');
    return r.shortLink;
  }

  /** The long link behind a short link (or our own long link itself); null when it is none of ours. */
  async resolveLink(url: string): Promise<string | null> {
    try {
      const r = await this.client.request<{ link?: unknown }>('GET', '/api/links/resolve', { query: { url } });
      return typeof r.link === 'string' ? r.link : null;
    } catch (error) {
      if (error instanceof CloudError && (error.code === 'not-found' || error.code === 'invalid-argument')) return null;
      throw error;
    }
  }

  /** The link that opened the app, once: later calls yield null, so a remount cannot open it again. */
  getInitialLink(): string | null {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    const url = this.openedWith();
    return url !== null && isLinkPage(url) ? url : null;
  }

  /** Later link events; returns the unsubscribe function. */
  onLink(listener: LinkListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A link followed inside the app. */
  dispatchLink(url: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(url);
      } catch (error) {
        log('cloud: a link listener failed', error);
      }
    }
  }
}

function currentAddress(): string | null {
  return typeof window !== 'undefined' && window.location ? window.location.href : null;
}

// The address the page was loaded with, taken when the app's code first runs: the address bar follows the
// page on top afterwards, so reading it later could miss the link that opened the app.
const loadedWith = currentAddress();

function pageAddress(): string | null {
  return loadedWith ?? currentAddress();
}

const linkServices = new WeakMap<CloudClient, CloudLinks>();

export function getLinks(client: CloudClient = getCloud()): CloudLinks {
  let links = linkServices.get(client);
  if (!links) {
    links = new CloudLinks(client);
    linkServices.set(client, links);
  }
  return links;
}

// The app's link service, as plain functions.
export const shortenLink = (longLink: string, social?: SocialCard) => getLinks().shortenLink(longLink, social);
export const resolveLink = (url: string) => getLinks().resolveLink(url);
export const getInitialLink = () => getLinks().getInitialLink();
export const onLink = (listener: LinkListener) => getLinks().onLink(listener);
export const dispatchLink = (url: string) => getLinks().dispatchLink(url);
