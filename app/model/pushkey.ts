// Keys for pushed children, made the same way by the app and the service: 8 characters of time, then 12
// random ones, in an alphabet whose order is the ASCII order, so keys made later sort after earlier ones
// (within one millisecond too, and when the clock goes back).

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
let lastRandom: number[] = [];

function freshRandom(): number[] {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b & 63);
}

/** A new child key that sorts after every key this program made before, even within one millisecond. */
export function newPushKey(now = Date.now()): string {
  let time = now;
  if (time <= lastPushTime) {
    // Same millisecond (or the clock went back): keep the time and count the random part up by one.
    time = lastPushTime;
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
    else {
      time = lastPushTime + 1;
      lastRandom = freshRandom();
    }
  } else {
    lastRandom = freshRandom();
  }
  lastPushTime = time;
  let prefix = '';
  for (let t = time, i = 0; i < 8; i++, t = Math.floor(t / 64)) prefix = PUSH_CHARS[t % 64] + prefix;
  return prefix + lastRandom.map((n) => PUSH_CHARS[n]).join('');
}
