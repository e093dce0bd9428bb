import { spawn, spawnSync } from 'node:child_process';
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
let command = process.execPath;
let args = [vitest, 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)];

// E2E_NOW (an instant, e.g. 2027-12-31T22:30:00Z) runs the whole suite at that date: the backend, the
// seed built on a fresh database, the tests and Chromium all read one clock moved by the same offset
// (faketime's relative mode, inherited by every child process).
const fixedNow = process.env.E2E_NOW;
if (fixedNow) {
  const at = Date.parse(fixedNow);
  if (Number.isNaN(at)) {
    console.error(`E2E_NOW is not a date and time: ${fixedNow} (e.g. 2027-12-31T22:30:00Z)`);
    process.exit(1);
  }
  if (spawnSync('faketime', ['--version'], { stdio: 'ignore' }).error) {
    console.error('E2E_NOW needs faketime: apt-get install faketime');
    process.exit(1);
  }
  const offset = Math.round((at - Date.now()) / 1000);
  console.error(`[e2e] running at ${new Date(at).toISOString()} (clock moved by ${offset} s)`);
  args = ['-f', `${offset >= 0 ? '+' : ''}${offset}`, command, ...args];
  command = 'faketime';
}

const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
