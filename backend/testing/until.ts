/**
 * Waits until `check` holds, looking every `every` ms (20 unless told); fails with `what` after
 * `ms`. For conditions that only become true later (a realtime delivery, a row written, a holder
 * settled); a check that acts (writes, signs in) each time may ask for a slower pace. A test that
 * checks that nothing arrives still waits a fixed time.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
  every = 20,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, every));
  }
}
