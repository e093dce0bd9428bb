/**
 * Waits until `check` holds, looking every 20 ms; fails with `what` after `ms`. For conditions
 * that only become true later (a realtime delivery, a row written, a holder settled); a test that
 * checks that nothing arrives still waits a fixed time.
 */
export async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
