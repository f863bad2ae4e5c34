import type { FastifyInstance } from 'fastify';
import type { Settings } from './config.js';
import { notFound, unauthenticated } from './errors.js';
import type { LinkService } from './links.js';
import { body, type SessionOf } from './requests.js';
import { WindowLimit } from './rules/limits.js';
import type { Rules } from './rules/types.js';
import type { TreeStore } from './tree.js';

interface LinkParts {
  links: LinkService;
  rules: Rules;
  store: TreeStore;
  settings: Settings;
  sessionOf: SessionOf;
  /** This process's share of a per-address limit (the service may run as several processes). */
  share: (limit: number) => number;
}

/** Short links: made by signed-in users, resolved by anyone, followed at /l/:id. */
export async function linkRoutes(app: FastifyInstance, { links, rules, store, settings, sessionOf, share }: LinkParts) {
  // Short links are rows that stay: only signed-in users make them, a few a minute per user and address.
  const linksByUser = new WindowLimit(settings.linksPerMinute, 60_000, Date.now);
  const linksByAddress = new WindowLimit(share(settings.linksPerMinute), 60_000, Date.now);
  app.post('/api/links', async (request) => {
    const session = sessionOf(request);
    if (!session) throw unauthenticated('Sign in to make a short link.');
    const { link, social } = body(request);
    const card = social === undefined ? null : links.parseCard(social);
    linksByUser.take(session.uid, 'Too many short links. Try again in a minute.');
    linksByAddress.take(request.ip, 'Too many short links. Try again in a minute.');
    const shortLink = links.shorten(link);
    const code = links.codeOf(link as string);
    if (card && code !== null && rules.mayDescribeLink?.(session, code, store)) links.describe(link as string, card);
    return { shortLink };
  });
  app.get('/api/links/resolve', async (request) => ({
    link: links.resolve((request.query as Record<string, unknown>).url),
  }));
  app.get('/l/:id', async (request, reply) => {
    const target = links.target((request.params as { id: string }).id);
    if (!target) throw notFound('This link is not known.');
    return reply.redirect(target, 302);
  });
}
