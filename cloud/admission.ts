import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { ServiceError } from './errors.js';

// Admission: how much one client address may ask of the service. A room votes at once from behind one
// address (a class on one Wi-Fi), so each address gets a bucket with a burst sized for a room and a steady
// refill: the room gets in together, a flood from one address is held to the refill rate. Counts are kept
// in memory; losing them on a restart only forgives a burst.

/** A token bucket per key: `burst` tokens at most, refilled at `perMinute` a minute. */
export class TokenBuckets {
  private buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  constructor(
    private readonly burst: number,
    perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = perMinute / 60_000;
  }

  /** Takes one token of key; false (and nothing taken) when the bucket is empty. */
  take(key: string): boolean {
    const t = this.now();
    const bucket = this.fill(key, t);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Milliseconds until key has a token again (0 when it has one now). */
  waitMs(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return 0;
    const tokens = Math.min(this.burst, bucket.tokens + (this.now() - bucket.at) * this.perMs);
    if (tokens >= 1) return 0;
    return this.perMs > 0 ? Math.ceil((1 - tokens) / this.perMs) : 60_000;
  }

  /** Takes a token or throws too-many-requests, telling the caller when to try again. */
  takeOrRefuse(key: string, message: string): void {
    if (!this.take(key)) throw loadRefusal(message, this.waitMs(key));
  }

  private fill(key: string, t: number): { tokens: number; at: number } {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= 100_000) this.prune(t);
      bucket = { tokens: this.burst, at: t };
      this.buckets.set(key, bucket);
      return bucket;
    }
    bucket.tokens = Math.min(this.burst, bucket.tokens + Math.max(0, t - bucket.at) * this.perMs);
    bucket.at = t;
    return bucket;
  }

  /** Full buckets are the same as none. */
  private prune(t: number): void {
    for (const [key, b] of this.buckets) if (b.tokens + (t - b.at) * this.perMs >= this.burst) this.buckets.delete(key);
    if (this.buckets.size >= 100_000) this.buckets.clear();
  }
}

/** A refusal for load: 429 with the seconds to wait, which the app shows calmly and retries after. */
export function loadRefusal(message: string, waitMs: number): ServiceError {
  const error = new ServiceError(429, 'too-many-requests', message);
  (error as ServiceError & { retryAfterSeconds?: number }).retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  return error;
}

/**
 * QUORVANE_TRUST_PROXY: empty or "off" believes no forwarded header; a whole number is the count of proxy
 * hops in front of the service; anything else is a comma-separated list of proxy addresses or ranges
 * ("127.0.0.1", "10.0.0.0/8", "loopback"). The value is what fastify's `trustProxy` takes.
 */
export function parseTrustProxy(text: string | undefined): false | number | string {
  const t = (text ?? '').trim();
  if (t === '' || t.toLowerCase() === 'off' || t.toLowerCase() === 'false' || t === '0') return false;
  if (/^[0-9]+$/.test(t)) return Number(t);
  const list = t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // Checked now, so a typo stops the start rather than trusting nobody (or everybody) later.
  try {
    proxyAddr.compile(list);
  } catch (error) {
    throw new Error(`QUORVANE_TRUST_PROXY is not a hop count or a list of addresses: ${(error as Error).message}`);
  }
  return list.join(',');
}

/** fastify's `trustProxy` for the setting: which hop's address is believed (hop 0 is the socket's peer). */
export function trustFunction(trust: false | number | string): false | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  const check = proxyAddr.compile(trust.split(','));
  return (address, hop) => check(address, hop);
}

/** Whether a socket's peer is a proxy whose forwarded header is believed. */
export function trustedPeer(trust: false | number | string): (address: string) => boolean {
  if (trust === false) return () => false;
  // With a hop count every peer is taken for the nearest proxy.
  if (typeof trust === 'number') return () => true;
  const check = proxyAddr.compile(trust.split(','));
  return (address) => check(address, 0);
}

export interface ConnectionLimits {
  /** Open connections one address may hold at once, and all together. */
  perAddress: number;
  total: number;
  /** New connections one address may open: a burst, then so many a minute. */
  burst: number;
  perMinute: number;
  /** Peers that are our own proxies: they speak for many clients, so only the total holds for them. */
  trusted: (address: string) => boolean;
}

/** Caps the connections of each address (open at once and opened lately); the total is node's own cap. */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  const opened = new TokenBuckets(limits.burst, limits.perMinute);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (limits.trusted(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.perAddress || !opened.take(address)) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
