import { availableParallelism } from 'node:os';

/**
 * How many road files run at once. Each road drives its own Chromium (a browser, a renderer and a GPU-less
 * compositor) beside its own service and the test process, so one road keeps about two cores busy: half the
 * cores this process may use (its CPU affinity counts, so `taskset` narrows it), at most eight.
 * QUORVANE_ROAD_WORKERS sets the number outright.
 */
export function roadWorkers(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const asked = env.QUORVANE_ROAD_WORKERS?.trim();
  if (asked) {
    const n = Number(asked);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`QUORVANE_ROAD_WORKERS must be a whole number of 1 or more, not "${asked}"`);
    return n;
  }
  return Math.max(1, Math.min(8, Math.floor(cores / 2)));
}
