/*
 * Runs the start script as a real child process with its own temporary data folder, then learns
 * the addresses, the key and the sign-ins from what it prints. The setup hook waits until the
 * printing is complete, and the single test works from that collected output. Its last step stops
 * the child, so checks that need a running server must come before it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_ACCOUNTS, DEMO_OFFICE_ACCOUNTS } from '../backend/testing/demo_accounts';

const root = path.resolve(import.meta.dirname, '..');

describe('npm start', () => {
  let dataDir: string;
  let child: ChildProcess;
  let output = '';

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'riyahin-start-'));
    // Node is started directly, so the signal and the exit code belong to the script itself and
    // not to a wrapper. Port 0 lets the system pick free ports.
    child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', APP_PORT: '0', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so a startup error shows up in the timeout message.
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // This is the last line the script prints, so everything parsed later is already there. The 90
    // s limit is below the hook's 120 s so that the error carrying the output comes first.
    await waitFor(
      () => output.includes('Ctrl-C stops both.'),
      90_000,
      () => output,
    );
  }, 120_000);

  afterAll(async () => {
    // The exit code is still null if startup or the test failed before the Ctrl-C step.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('serves the app and a seeded backend, prints the address and the demo sign-ins, and stops on Ctrl-C', async () => {
    const appUrl = /App:\s+(\S+)/.exec(output)?.[1];
    const backendUrl = /Backend:\s+(\S+)/.exec(output)?.[1];
    expect(appUrl, output).toMatch(/^http:\/\//);
    expect(backendUrl, output).toMatch(/^http:\/\//);
    for (const account of DEMO_ACCOUNTS) expect(output).toContain(`${account.email} / ${account.password}`);

    // The app is built to find the backend on the page's own host at the backend's port (a phone
    // on the network reaches the computer by its address, not by 127.0.0.1).
    const settings = await (await fetch(new URL('shared/config/backend_settings.ts', appUrl!))).text();
    // The development server writes the environment values into the module it serves, so a backend
    // on port 40123 appears here as "40123".
    expect(settings).toContain(`"VITE_LOCAL_BACKEND_PORT": "${new URL(backendUrl!).port}"`);
    expect(settings).not.toContain('"VITE_SUPABASE_URL"');

    const page = await fetch(appUrl!);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<html lang="ar-MA" dir="rtl">');
    expect(html).toContain('<title>جمعية الرياحين</title>');

    // The office's address and its demo sign-ins follow the members' ones.
    const officeUrl = /Office \(the managers' console\):\s+(\S+)/.exec(output)?.[1];
    expect(officeUrl).toBe(new URL('office/', appUrl).href);
    expect(output.indexOf(officeUrl!)).toBeGreaterThan(output.indexOf(DEMO_ACCOUNTS.at(-1)!.email));
    // Searching from the office address onward keeps a match in the members' list from counting.
    for (const account of DEMO_OFFICE_ACCOUNTS)
      expect(output.slice(output.indexOf(officeUrl!))).toContain(`${account.email} / ${account.password}`);
    const office = await (await fetch(officeUrl!)).text();
    expect(office).toContain('<title>مكتب جمعية الرياحين</title>');

    // The printed sign-in really works against the seeded backend.
    const anonKey = /anon key:?\s+(\S+)/i.exec(output)?.[1];
    expect(anonKey, output).toBeTruthy();
    const client = createClient(backendUrl!, anonKey!, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const [amina] = DEMO_ACCOUNTS;
    // The function takes the SHA-256 of the password in hex, not the password.
    const { data, error } = await client.rpc('member_login', {
      p_email: amina.email,
      p_password_hash: createHash('sha256').update(amina.password).digest('hex'),
    });
    expect(error).toBeNull();
    expect(JSON.stringify(data)).toContain(amina.fullName);

    // Listening before the signal is sent means the exit can't be missed. A child killed by the
    // signal itself would give null, so 0 shows that its handler ran.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    // fetch rejects when no connection is made, not on an error status, so both servers must have
    // stopped listening.
    await expect(fetch(appUrl!)).rejects.toThrow();
    await expect(fetch(`${backendUrl}/rest/v1/`)).rejects.toThrow();
  }, 60_000);
});

/**
 * Checks every 100 ms, the condition before the deadline. The state is passed as a function so the
 * error shows the output at the timeout, not at the call.
 */
async function waitFor(
  condition: () => boolean,
  timeoutMs: number,
  describeState: () => string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out; output so far:\n${describeState()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
