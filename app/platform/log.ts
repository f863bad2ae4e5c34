// The app's log, in two levels: `log.debug` (also `log(...)`) for the debug lines of the app's steps, and
// `log.error` for a failure that was caught and handled (the user sees the system's message, if any).
// Console lines in development; silent under tests unless QUORVANE_LOG is set.
const silent = typeof process !== 'undefined' && !!process.env && !!process.env.VITEST && !process.env.QUORVANE_LOG;

type LogLine = (...parts: unknown[]) => void;

function debug(...parts: unknown[]): void {
  if (silent) return;
  // eslint-disable-next-line no-console
  console.log(...parts);
}

function error(...parts: unknown[]): void {
  if (silent) return;
  // eslint-disable-next-line no-console
  console.error(...parts);
}

export const log: LogLine & { debug: LogLine; error: LogLine } = Object.assign((...parts: unknown[]) => debug(...parts), {
  debug,
  error,
});
