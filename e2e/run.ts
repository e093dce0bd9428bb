/*
 * Runs the end-to-end suite in a child Vitest process, passing on any extra command-line
 * arguments, and exits with the child's code.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from './chromium_path';

// Fails fast, before building anything, when there is no browser to drive.
if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vitest = path.join(repoRoot, 'node_modules/vitest/vitest.mjs');
const child = spawn(
  process.execPath,
  [vitest, 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  {
    cwd: repoRoot,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code; it becomes 1, so an interrupted run does not count as
// passed.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
