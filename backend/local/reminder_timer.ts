import type { Db } from './db';

/** How often the local backend asks whether the monthly reminders are due. */
export const REMINDER_CHECK_MS = 5 * 60_000;

/**
 * The local stand-in for the hosted project's pg_cron job: a plain timer that calls the same SQL
 * function. The function decides whether it is time (day, hour, once a month), so a check every few
 * minutes and one at start-up are harmless and catch up a run missed while the backend was off.
 */
export function startReminderTimer(db: Pick<Db, 'query'>, log: (line: string) => void): () => void {
  let running = false;
  const check = async () => {
    if (running) return;
    running = true;
    try {
      const { rows } = await db.query('select private.run_debt_reminders() as sent');
      const sent = Number(rows[0]?.sent ?? 0);
      if (sent > 0) log(`debt reminders: sent ${sent}`);
    } catch (error) {
      log(`debt reminders: ${(error as Error).message}`);
    } finally {
      running = false;
    }
  };
  const first = setTimeout(() => void check(), 1_000);
  const timer = setInterval(() => void check(), REMINDER_CHECK_MS);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
