// The live connections the service holds: how many in all and per client address (the limits a new one
// meets), and which belong to each session, so a session that ends reaches its sockets.

interface Held {
  address: string;
  sid: string | null;
}

export class LiveConnections<C extends Held> {
  readonly all = new Set<C>();
  private perAddress = new Map<string, number>();
  private bySession = new Map<string, Set<C>>();

  constructor(private readonly limits: { sockets: number; socketsPerAddress: number }) {}

  /** Whether one more connection from this address may open; the reason when not. */
  refusal(address: string): string | null {
    if (this.all.size >= this.limits.sockets) return 'The service has too many live connections.';
    if ((this.perAddress.get(address) ?? 0) >= this.limits.socketsPerAddress)
      return 'Too many live connections from this address.';
    return null;
  }

  add(conn: C): void {
    this.all.add(conn);
    this.perAddress.set(conn.address, (this.perAddress.get(conn.address) ?? 0) + 1);
  }

  /** False when the connection was not held (already gone). */
  remove(conn: C): boolean {
    if (!this.all.delete(conn)) return false;
    const n = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (n > 0) this.perAddress.set(conn.address, n);
    else this.perAddress.delete(conn.address);
    return true;
  }

  /** Files the connection under its new session id (null: none). */
  setSid(conn: C, sid: string | null): void {
    if (conn.sid) {
      const set = this.bySession.get(conn.sid);
      set?.delete(conn);
      if (set && set.size === 0) this.bySession.delete(conn.sid);
    }
    conn.sid = sid;
    if (conn.sid) {
      let set = this.bySession.get(conn.sid);
      if (!set) this.bySession.set(conn.sid, (set = new Set()));
      set.add(conn);
    }
  }

  ofSession(sid: string): C[] {
    return [...(this.bySession.get(sid) ?? [])];
  }

  /** Forgets every connection (the service is stopping). */
  clear(): void {
    this.all.clear();
  }
}
