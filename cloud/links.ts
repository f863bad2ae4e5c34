import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { parsePollCode } from '../app/model/pollcode.js';
import { invalidArgument, notFound } from './errors.js';

// Short links for the two pages of our own site. Only those targets are taken, so a short link can never
// send anyone elsewhere, and resolving is a table lookup: no address is ever fetched.
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const TARGET = /^\/poll-survey\/(?:vote\.html\?qId=|results\.html\?chartId=)(.*)$/s;

/** What a pasted link shows: kept with the short link, written into the page the link opens. */
export interface LinkCard {
  title: string;
  description: string;
  imageUrl: string;
}

// Caps in UTF-16 units, roughly what link previews show; longer texts are cut, not refused.
export const CARD_TITLE_MAX = 200;
export const CARD_DESCRIPTION_MAX = 500;
const CARD_IMAGE_MAX = 500;

/** The texts of an HTML attribute or element, so that a poll's title can never become markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export class LinkService {
  private st;

  constructor(
    db: Database.Database,
    private readonly site: () => string,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS links (id TEXT PRIMARY KEY, link TEXT NOT NULL UNIQUE, created INTEGER NOT NULL)');
    db.exec(
      'CREATE TABLE IF NOT EXISTS link_cards (link TEXT PRIMARY KEY, title TEXT NOT NULL, description TEXT NOT NULL, image TEXT NOT NULL, updated INTEGER NOT NULL)',
    );
    this.st = {
      byLink: db.prepare<[string], { id: string }>('SELECT id FROM links WHERE link = ?'),
      byId: db.prepare<[string], { link: string }>('SELECT link FROM links WHERE id = ?'),
      insert: db.prepare('INSERT OR IGNORE INTO links (id, link, created) VALUES (?, ?, ?)'),
      card: db.prepare<[string], LinkCard>('SELECT title, description, image AS imageUrl FROM link_cards WHERE link = ?'),
      putCard: db.prepare(
        'INSERT INTO link_cards (link, title, description, image, updated) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT(link) DO UPDATE SET title = excluded.title, description = excluded.description, image = excluded.image, updated = excluded.updated',
      ),
    };
  }

  private get siteUrl(): string {
    return this.site();
  }

  isOwnTarget(link: string): boolean {
    if (!link.startsWith(this.siteUrl)) return false;
    const match = TARGET.exec(link.slice(this.siteUrl.length));
    return match !== null && parsePollCode(match[1]) !== null;
  }

  shorten(link: unknown): string {
    if (typeof link !== 'string' || !this.isOwnTarget(link))
      throw invalidArgument("Only links to this site's vote and results pages can be shortened.");
    let id = this.st.byLink.get(link)?.id;
    while (!id) {
      const candidate = Array.from({ length: 8 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
      if (this.st.insert.run(candidate, link, Date.now()).changes === 1) id = candidate;
      else id = this.st.byLink.get(link)?.id;
    }
    return `${this.siteUrl}/l/${id}`;
  }

  /** The poll code a long link of ours carries, or null. */
  codeOf(link: string): string | null {
    if (!this.isOwnTarget(link)) return null;
    return TARGET.exec(link.slice(this.siteUrl.length))![1];
  }

  /**
   * Checks a card sent with a link: three texts, cut to their caps. The picture must be on our own site
   * (a preview never loads another site's address from us); otherwise our own picture is used.
   */
  parseCard(value: unknown): LinkCard {
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalidArgument('social must be a map of texts.');
    const v = value as Record<string, unknown>;
    for (const key of ['title', 'description', 'imageUrl'])
      if (typeof v[key] !== 'string') throw invalidArgument(`social.${key} must be a text.`);
    const own = `${this.siteUrl}/`;
    const image = v.imageUrl as string;
    return {
      title: (v.title as string).slice(0, CARD_TITLE_MAX),
      description: (v.description as string).slice(0, CARD_DESCRIPTION_MAX),
      imageUrl: image.startsWith(own) && image.length <= CARD_IMAGE_MAX ? image : `${this.siteUrl}/pic/QVLogowithname.png`,
    };
  }

  /** Keeps the card of a long link of ours (the latest one given). */
  describe(link: string, card: LinkCard): void {
    if (!this.isOwnTarget(link)) throw invalidArgument("Only links to this site's vote and results pages can be described.");
    this.st.putCard.run(link, card.title, card.description, card.imageUrl, Date.now());
  }

  /** The card kept for a long link, or null. */
  cardOf(link: string): LinkCard | null {
    return this.st.card.get(link) ?? null;
  }

  /** The long link behind a short one (by id). */
  target(id: string): string | null {
    return this.st.byId.get(id)?.link ?? null;
  }

  /** A scanned or pasted address: our short link gives its target, our long link is itself. */
  resolve(url: unknown): string {
    if (typeof url !== 'string') throw invalidArgument('A link is needed.');
    if (this.isOwnTarget(url)) return url;
    const prefix = `${this.siteUrl}/l/`;
    if (url.startsWith(prefix)) {
      const target = this.target(url.slice(prefix.length));
      if (target) return target;
    }
    throw notFound('This link is not known.');
  }
}
