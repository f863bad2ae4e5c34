#!/usr/bin/env node
// Every test, as `npm test` runs it: the type check, the lint (ESLint and Prettier's check), the unit and
// component tests and the build side by side (none needs another), then the browser roads, which drive
// the build. Each step's output is kept and shown whole, under its name, once the step ends, so that the
// steps' lines never mix. The first step that fails stops the run: its output is shown, the steps still
// running are stopped, and the exit code is not 0.
import { spawn } from 'node:child_process';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const side = [
  { name: 'type check', args: ['tsc', '-p', 'tsconfig.json', '--noEmit'] },
  { name: 'lint', command: npm, args: ['run', '--silent', 'lint'] },
  { name: 'unit and component tests', args: ['vitest', 'run'] },
  { name: 'build', args: ['vite', 'build'] },
];
const roads = { name: 'browser roads', args: ['vitest', 'run', '--config', 'vitest.e2e.config.ts'] };

const running = new Set();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

/** Runs one step with its output gathered; resolves with whether it passed. */
function run(step, { live = false } = {}) {
  const started = Date.now();
  const command = step.command ?? npx;
  const child = spawn(command, step.args, {
    stdio: ['ignore', live ? 'inherit' : 'pipe', live ? 'inherit' : 'pipe'],
    env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? '1' : '0') },
    detached: process.platform !== 'win32',
  });
  running.add(child);
  const output = [];
  child.stdout?.on('data', (chunk) => output.push(chunk));
  child.stderr?.on('data', (chunk) => output.push(chunk));
  return new Promise((resolve) => {
    child.on('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code, signal) => {
      running.delete(child);
      const passed = code === 0;
      if (child.stopped) {
        process.stdout.write(`──── ${step.name}: stopped after ${seconds(started)} ────\n`);
        return resolve(false);
      }
      if (!live) {
        process.stdout.write(`\n──── ${step.name} (${command} ${step.args.join(' ')}) ────\n`);
        process.stdout.write(Buffer.concat(output));
      }
      process.stdout.write(
        `──── ${step.name}: ${passed ? 'passed' : `FAILED (${signal ?? `exit code ${code}`})`} in ${seconds(started)} ────\n`,
      );
      resolve(passed);
    });
  });
}

/** Stops a step that is still running, with everything it started. */
function stop(child) {
  child.stopped = true;
  try {
    if (process.platform === 'win32') child.kill();
    else process.kill(-child.pid, 'SIGTERM');
  } catch {
    /* it has already ended */
  }
}

// The steps run in process groups of their own (so that a stop reaches all they started): an interrupt
// of this run is passed on to them.
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    for (const child of running) stop(child);
    process.exit(130);
  });

const started = Date.now();
process.stdout.write(`Running side by side: ${side.map((s) => s.name).join(', ')}; then ${roads.name}.\n`);
let failed = null;
await Promise.all(
  side.map((step) =>
    run(step).then((passed) => {
      if (passed || failed) return;
      failed = step;
      for (const child of running) stop(child);
    }),
  ),
);
if (failed) {
  process.stdout.write(`\nnpm test FAILED at "${failed.name}" after ${seconds(started)}.\n`);
  process.exit(1);
}
process.stdout.write(`\n──── ${roads.name} (${npx} ${roads.args.join(' ')}) ────\n`);
const passed = await run(roads, { live: true });
process.stdout.write(`\nnpm test ${passed ? 'passed' : `FAILED at "${roads.name}"`} in ${seconds(started)}.\n`);
process.exit(passed ? 0 : 1);
