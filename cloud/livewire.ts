import type { WebSocket } from 'ws';

// What the live hub sends goes through one queue in order, so a socket never gets a view's update before the
// whole result it applies to. A message is framed once for every socket it goes to; long fan-outs are
// written in slices, so requests (and their acknowledgements) get turns in between. A socket that does not
// keep up is skipped for a view's updates (it gets the whole result once it drains) and closed when it
// does not read at all.

/** Above this many bytes waiting in a socket, updates are held back and the full state sent once it drains. */
export const SOFT_BUFFER = 512 * 1024;
/** Above this, the client is not reading at all: the socket is closed. */
const HARD_BUFFER = 8 * 1024 * 1024;
export const OPEN = 1;
/** Socket writes per turn of the event loop, so requests (and their acknowledgements) get turns in between. */
const WRITES_PER_TURN = 500;

/** A socket the outbox writes to, with the views whose updates it fell behind on. */
export interface Receiver<V> {
  socket: WebSocket;
  behind: Set<V>;
}

/** A message as it goes on the wire (a server frame, unmasked), made once for every socket it goes to. */
interface Outgoing<C, V> {
  frame: Buffer;
  text: Buffer;
  conns: C[];
  /** For an update of a view: sockets that are behind on it are skipped. */
  view?: V;
}

function framed(text: string): { frame: Buffer; text: Buffer } {
  const data = Buffer.from(text);
  const n = data.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81; // final fragment, text
  if (n < 126) frame[1] = n;
  else if (n < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  data.copy(frame, head);
  return { frame, text: data };
}

export class Outbox<C extends Receiver<V>, V> {
  private queue: Outgoing<C, V>[] = [];
  private at = 0;
  /** Whether a fan-out is still being written. */
  draining = false;

  constructor(
    /** A socket fell behind on a view: it is to be caught up once it drains. */
    private readonly onBehind: () => void,
    /** Everything queued has been written. */
    private readonly onDrained: () => void,
  ) {}

  /** Queues text for the sockets; with a view, as an update of it that sockets behind on it skip. */
  send(text: string, conns: C[], view?: V): void {
    this.queue.push({ ...framed(text), conns, view });
    if (!this.draining) this.drain();
  }

  clear(): void {
    this.queue = [];
  }

  private drain(): void {
    this.draining = true;
    let budget = WRITES_PER_TURN;
    while (this.queue.length > 0 && budget > 0) {
      const out = this.queue[0];
      while (this.at < out.conns.length && budget > 0) {
        this.write(out.conns[this.at++], out);
        budget--;
      }
      if (this.at >= out.conns.length) {
        this.queue.shift();
        this.at = 0;
      }
    }
    if (this.queue.length > 0) setImmediate(() => this.drain());
    else {
      this.draining = false;
      this.onDrained();
    }
  }

  private write(conn: C, out: Outgoing<C, V>): void {
    const socket = conn.socket;
    if (socket.readyState !== OPEN) return;
    const view = out.view;
    if (view) {
      if (conn.behind.has(view)) return;
      if (socket.bufferedAmount > SOFT_BUFFER) {
        conn.behind.add(view);
        if (socket.bufferedAmount > HARD_BUFFER) socket.close(1008, 'Live updates are not being read.');
        this.onBehind();
        return;
      }
    }
    // The frame made once is written as it is; with an extension in use, ws frames it itself.
    const raw = (socket as unknown as { _socket?: { write(b: Buffer): boolean } })._socket;
    if (raw && socket.extensions === '') raw.write(out.frame);
    else socket.send(out.text);
  }
}
