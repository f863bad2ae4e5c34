import { appendFileSync } from 'node:fs';

// Text messages leave the service through one sender. "log" writes them to the service log (a local run
// has no text-message gateway); "outbox:<file>" appends one JSON line per message, for tests.
export interface TextSender {
  send(to: string, text: string): void;
}

export function makeTextSender(setting: string, logger: { info(obj: object, msg: string): void }): TextSender {
  if (setting === 'log') return { send: (to, text) => logger.info({ to, text }, 'text message') };
  if (setting.startsWith('outbox:')) {
    const file = setting.slice('outbox:'.length);
    if (!file) throw new Error('QUORVANE_SMS=outbox:<file> needs a file name');
    return { send: (to, text) => appendFileSync(file, JSON.stringify({ to, text }) + '\n') };
  }
  throw new Error(`Unknown text-message sender "${setting}" (use "log" or "outbox:<file>")`);
}
