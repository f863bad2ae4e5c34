import { randomInt } from 'node:crypto';

// Keys for pushed children: 8 characters of time then 12 of randomness, in an alphabet whose order is
// the ASCII order, so keys made later sort after earlier ones (monotonic within one millisecond too).
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastTime = 0;
let lastRandom: number[] = [];

export function pushKey(now = Date.now()): string {
  if (now === lastTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  } else {
    lastTime = now;
    lastRandom = Array.from({ length: 12 }, () => randomInt(64));
  }
  let time = '';
  for (let t = now, i = 0; i < 8; i++, t = Math.floor(t / 64)) time = ALPHABET[t % 64] + time;
  return time + lastRandom.map((n) => ALPHABET[n]).join('');
}
