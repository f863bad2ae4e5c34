import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { parsePollCode } from '../app/model/pollcode.js';
import { invalidArgument, notFound } from './errors.js';

// Short links for the two pages of our own site. Only those targets are taken, so a short link can never
// send anyone elsewhere, and resolving is a table lookup: no address is ever fetched.
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const TARGET = /^\/poll-survey\/(?:vote\.html\?qId=|results\.html\?chartId=)(.*)$/s;

export class LinkService {
  private st;

  constructor(
    db: Database.Database,
    private readonly site: () => string,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS links (id TEXT PRIMARY KEY, link TEXT NOT NULL UNIQUE, created INTEGER NOT NULL)');
    this.st = {
      byLink: db.prepare<[string], { id: string }>('SELECT id FROM links WHERE link = ?'),
      byId: db.prepare<[string], { link: string }>('SELECT link FROM links WHERE id = ?'),
      insert: db.prepare('INSERT OR IGNORE INTO links (id, link, created) VALUES (?, ?, ?)'),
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
