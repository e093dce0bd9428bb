import { ApiError } from './errors';

export interface GateLimits {
  /** Sign-ins the database runs at once. */
  concurrent: number;
  /** Sign-ins that may wait for a turn; one more is answered 429. */
  queue: number;
  /**
   * The part of the database's time sign-ins may take while more of them wait: after such a
   * sign-in the next one waits long enough to leave the rest to everybody else.
   */
  share: number;
}

// PGlite runs a query on the event loop itself, so a sign-in (a bcrypt comparison) holds up
// everything: one at a time, each started on a turn of its own so the requests that arrived
// meanwhile go first, and at most a quarter of the time while a flood waits.
export const PGLITE_SIGN_INS: GateLimits = { concurrent: 1, queue: 8, share: 0.25 };
export const SERVER_SIGN_INS: GateLimits = { concurrent: 4, queue: 16, share: 1 };

/**
 * Bounds the sign-ins in flight, so a flood of wrong passwords cannot hold up every other
 * request: a short queue, then 429 with Retry-After.
 */
export class SignInGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private averageMs = 100;

  constructor(private readonly limits: GateLimits) {}

  run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.waiting.length >= this.limits.queue) return Promise.reject(this.busy());
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        const started = performance.now();
        fn()
          .then(resolve, reject)
          .finally(() => this.finished(performance.now() - started));
      });
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.limits.concurrent && this.waiting.length) {
      this.running++;
      setImmediate(this.waiting.shift()!);
    }
  }

  private finished(took: number): void {
    this.averageMs = this.averageMs * 0.8 + took * 0.2;
    const rest = this.waiting.length ? (took * (1 - this.limits.share)) / this.limits.share : 0;
    setTimeout(() => {
      this.running--;
      this.pump();
    }, rest);
  }

  private busy(): ApiError {
    const turn = this.averageMs / this.limits.share;
    const seconds = Math.max(
      1,
      Math.ceil(((this.waiting.length + 1) * turn) / this.limits.concurrent / 1000),
    );
    // The same shape as the database's hold of an address (details: the seconds to wait), which the app reads.
    return new ApiError(
      429,
      'PT429',
      'too_many_attempts',
      String(seconds),
      `Too many sign-ins at once (${this.running} running, ${this.waiting.length} waiting): retry after ${seconds} s`,
    ).withHeaders({ 'retry-after': String(seconds) });
  }
}
