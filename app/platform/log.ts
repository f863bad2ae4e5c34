// The app's debug log. Console lines in development; silent under tests unless QUORVANE_LOG is set.
const silent =
  typeof process !== 'undefined' && !!process.env && !!process.env.VITEST && !process.env.QUORVANE_LOG;

export function log(...parts: unknown[]): void {
  if (silent) return;
  // eslint-disable-next-line no-console
  console.log(...parts);
}
