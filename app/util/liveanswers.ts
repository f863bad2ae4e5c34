import { useEffect, useState } from 'react';
import { parsePollCode } from '../model/pollcode';
import { type DataSnapshot, getDatabase } from '../platform/cloud';
import { log } from '../platform/log';

/** One frame at most between a burst of stream events and what they redraw. */
export function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
}

/**
 * The answers of a poll, live from the service in date order while `active` (a covered page lets go of
 * the stream and takes it up again on top). A burst of changes is handed over once per frame; a failed
 * stream gives null, as does a code of the wrong form (no read is made for it).
 */
export function useLiveAnswers(pollCode: string | undefined, active: boolean, what: string): DataSnapshot | null {
  const [snapshot, setSnapshot] = useState<DataSnapshot | null>(null);
  useEffect(() => {
    const code = parsePollCode(pollCode);
    if (code === null || !active) return;
    let latest: DataSnapshot | null = null;
    let cancelFrame: (() => void) | null = null;
    const flush = () => {
      cancelFrame = null;
      const next = latest;
      latest = null;
      if (next) setSnapshot(next);
    };
    const stop = getDatabase()
      .ref('response')
      .child(code)
      .orderByChild('date')
      .onValue(
        (next) => {
          latest = next;
          cancelFrame ??= nextFrame(flush);
        },
        (error) => {
          log.error(`Inside ${what}: `, error.code, error.message);
          latest = null;
          setSnapshot(null);
        },
      );
    return () => {
      stop();
      cancelFrame?.();
    };
  }, [pollCode, active, what]);
  return snapshot;
}
