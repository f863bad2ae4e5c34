/*
 * Registers GET /api/live so that an upgrade is admitted or refused before its socket opens;
 * admitted sockets go to the hub, and plain requests get a 400.
 */
import type { FastifyInstance } from 'fastify';
import { TokenBuckets } from './admission.js';
import type { Settings } from './config.js';
import type { LiveHub } from './live.js';

/** The live address: WebSocket upgrades only, a few at a time per client address. */
export async function liveRoutes(
  app: FastifyInstance,
  { hub, settings, share }: { hub: LiveHub; settings: Settings; share: (limit: number) => number },
) {
  const liveOpens = new TokenBuckets(share(settings.liveOpenBurst), share(settings.liveOpensPerMinute));
  app.route({
    method: 'GET',
    url: '/api/live',
    preValidation: async (request, reply) => {
      if (!request.ws) return;
      // The hub is asked first; when it refuses, ?? skips take, so that refusal spends no token.
      const refused =
        hub.refusal(request.ip) ??
        (liveOpens.take(request.ip) ? null : 'Many live connections are opening from this network. Trying again shortly.');
      if (refused) {
        // The wait is rounded up to whole seconds and is at least 1: 1200 ms gives 2, and 0 ms
        // gives 1.
        reply.header('retry-after', String(Math.max(1, Math.ceil(liveOpens.waitMs(request.ip) / 1000))));
        return reply.status(429).send({ error: { code: 'too-many-requests', message: refused } });
      }
    },
    handler: async (_request, reply) =>
      reply.status(400).send({ error: { code: 'invalid-argument', message: 'Open /api/live as a WebSocket.' } }),
    wsHandler: (socket, request) => hub.attach(socket, request.ip),
  });
}
