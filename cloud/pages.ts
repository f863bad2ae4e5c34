import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './config.js';
import { escapeHtml, type LinkService } from './links.js';
import type { Rules } from './rules/types.js';
import type { TreeStore } from './tree.js';
import { isPaintable, withPollView } from './votepage.js';
import { parsePollCode } from '../app/model/pollcode.js';

/** Headers of the app's pages: scripts only from our files (wasm compiled), styles inline for the widgets. */
export const pageHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

interface PageParts {
  appDir: string;
  links: LinkService;
  rules: Rules;
  store: TreeStore;
  settings: Settings;
}

/** The built app's files, and its vote and results pages with their link cards and first drawing. */
export async function appPages(app: FastifyInstance, { appDir, links, rules, store, settings }: PageParts) {
  if (!existsSync(join(appDir, 'index.html'))) {
    app.get('/', async (_request, reply) => reply.type('text/plain').send('The app is not built yet: run "npm run build".'));
    return;
  }
  const assetsDir = join(appDir, 'assets') + sep;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Vary', 'Accept-Encoding');
      // Hashed names never change their content; everything else is asked for again each time.
      if (path.startsWith(assetsDir)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else res.setHeader('Cache-Control', 'no-cache');
      if (/\.html(\.br|\.gz)?$/.test(path)) for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
    },
  });
  // A vote or results page whose link has a card carries it as Open Graph tags, so a pasted link shows the
  // poll; the texts are escaped, so a title is only ever text. A vote page also carries the poll's public
  // view, so the voter's screen is drawn before the app's code arrives (votepage.ts).
  const page = (request: FastifyRequest, reply: FastifyReply) => {
    const link = `${settings.siteUrl}${request.url}`;
    const card = links.cardOf(link);
    const poll = request.routeOptions.url === '/poll-survey/vote.html' ? pollOfPage(request) : null;
    if (!card && !poll) return reply.sendFile('index.html');
    // Read for each such page, so a new build is served without a restart.
    let html = readFileSync(join(appDir, 'index.html'), 'utf8');
    if (card) {
      const tags = [
        ['og:type', 'website'],
        ['og:url', link],
        ['og:title', card.title],
        ['og:description', card.description],
        ['og:image', card.imageUrl],
      ]
        .map(([property, content]) => `<meta property="${property}" content="${escapeHtml(content)}">`)
        .concat('<meta name="twitter:card" content="summary_large_image">')
        .join('');
      html = html.replace('</head>', `${tags}</head>`);
    }
    if (poll) html = withPollView(html, poll);
    for (const [name, value] of Object.entries(pageHeaders)) reply.header(name, value);
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
  };
  /** The public view of the poll a vote page names, when the rules give one and it is drawn. */
  const pollOfPage = (request: FastifyRequest) => {
    const code = parsePollCode((request.query as Record<string, unknown>).qId);
    if (code === null || !rules.publicPoll) return null;
    const view = rules.publicPoll(code, store);
    return view && isPaintable(view) ? view : null;
  };
  app.get('/poll-survey/vote.html', page);
  app.get('/poll-survey/results.html', page);
  // The app's download page is the app itself on the web.
  app.get('/download', async (_request, reply) => reply.redirect('/', 302));
}
