/*
 * Adds retrying assertions on Playwright locators to vitest's expect. Each matcher supplies a
 * probe, which looks at the page once; locatorMatcher wraps it for vitest, and retry repeats it
 * until the expectation, plain or negated, holds or time runs out. The last look supplies both the
 * verdict and the text of the failure message. Importing the module is enough to register the
 * matchers, and the type declarations must be kept in step with them.
 */
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Web-first assertions on playwright-core locators, as Playwright's own runner has them:
 * each one retries until it holds (or, after .not, until it no longer holds) or times out.
 *   await expect(page.getByText('مرحباً بك')).toBeVisible();
 *   await expect(banner).toContainText('غرفة الأعضاء', { timeout: 5_000 });
 * Where several elements match, the first one is looked at (toHaveCount counts them all).
 */
interface WaitOptions {
  /**
   * Milliseconds; DEFAULT_TIMEOUT applies when it is left out.
   */
  timeout?: number;
}

declare module 'vitest' {
  interface Assertion<T> {
    toBeVisible(options?: WaitOptions): Promise<T>;
    toBeHidden(options?: WaitOptions): Promise<T>;
    toHaveText(expected: string | RegExp, options?: WaitOptions): Promise<T>;
    toContainText(expected: string | RegExp, options?: WaitOptions): Promise<T>;
    toHaveCount(expected: number, options?: WaitOptions): Promise<T>;
    toHaveAttribute(name: string, expected?: string | RegExp, options?: WaitOptions): Promise<T>;
  }
}

const DEFAULT_TIMEOUT = 10_000;

/**
 * One look at the page: whether the positive expectation holds, and what was seen, worded for the
 * failure message. Negation is left to retry and vitest.
 */
type Probe = () => Promise<{ pass: boolean; actual: string }>;

/**
 * Recognised by two of its methods, because the type-only import leaves no class to test against
 * at run time.
 */
function isLocator(value: unknown): value is Locator {
  const candidate = value as Partial<Locator> | null;
  return typeof candidate?.count === 'function' && typeof candidate?.textContent === 'function';
}

async function retry(
  isNot: boolean,
  timeout: number,
  probe: Probe,
): Promise<{ pass: boolean; actual: string }> {
  const deadline = Date.now() + timeout;
  for (;;) {
    // A probe that throws, for instance because the element isn't there yet, counts as a failed
    // look, so the wait goes on instead of ending with that error.
    const result = await probe().catch((error: unknown) => ({
      pass: false,
      actual: `error: ${String(error)}`,
    }));
    // Vitest inverts pass under .not, so the wait is over once pass differs from isNot. For
    // not.toBeVisible on a visible element both are true and it retries; once hidden, pass is
    // false and it returns. The deadline is checked after the probe, so even a timeout of 0 gets
    // one look.
    if (result.pass !== isNot || Date.now() >= deadline) return result;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The whole flag affects strings only; a regular expression matches anywhere in the text unless it
 * is anchored.
 */
function matches(text: string, expected: string | RegExp, whole: boolean): boolean {
  if (expected instanceof RegExp) return expected.test(text);
  return whole ? text === expected : text.includes(expected);
}

/**
 * Collapses runs of whitespace, so markup line breaks don't matter: "  a\n  b " becomes "a b".
 * Only the page's text passes through here, so an expected string must already have single spaces.
 */
const normalize = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

function locatorMatcher<A extends unknown[]>(
  describeExpectation: (...args: A) => string,
  probeFor: (locator: Locator, ...args: A) => Probe,
  timeoutOf: (args: A) => number | undefined,
) {
  // A regular function rather than an arrow, since vitest hands over isNot through this.
  return async function (this: { isNot?: boolean }, received: unknown, ...args: A) {
    const isNot = this.isNot === true;
    if (!isLocator(received)) {
      return { pass: false, message: () => `expected a playwright-core Locator, got ${typeof received}` };
    }
    const { pass, actual } = await retry(
      isNot,
      timeoutOf(args) ?? DEFAULT_TIMEOUT,
      probeFor(received, ...args),
    );
    return {
      pass,
      // Built only when vitest asks for it, from the final look at the page.
      message: () =>
        `expected ${String(received)} ${isNot ? 'not ' : ''}${describeExpectation(...args)}; it was: ${actual}`,
    };
  };
}

const firstVisible =
  (locator: Locator): Probe =>
  async () => {
    // isVisible answers at once without waiting, which leaves all the waiting to retry.
    const visible = (await locator.count()) > 0 && (await locator.first().isVisible());
    return { pass: visible, actual: visible ? 'visible' : 'hidden or absent' };
  };

expect.extend({
  toBeVisible: locatorMatcher(
    () => 'to be visible',
    (locator) => firstVisible(locator),
    ([options]: [WaitOptions?]) => options?.timeout,
  ),
  toBeHidden: locatorMatcher(
    () => 'to be hidden',
    (locator) => async () => {
      // Inverts the visibility probe, so an element that is absent counts as hidden.
      const { pass, actual } = await firstVisible(locator)();
      return { pass: !pass, actual };
    },
    ([options]: [WaitOptions?]) => options?.timeout,
  ),
  toHaveText: locatorMatcher(
    (expected: string | RegExp) => `to have the text ${String(expected)}`,
    (locator, expected) => async () => {
      // The short limit keeps a missing element from holding up one look for Playwright's longer
      // default wait, so retry can keep to its deadline.
      const text = normalize(await locator.first().textContent({ timeout: 1_000 }));
      return { pass: matches(text, expected, true), actual: JSON.stringify(text) };
    },
    ([, options]: [string | RegExp, WaitOptions?]) => options?.timeout,
  ),
  toContainText: locatorMatcher(
    (expected: string | RegExp) => `to contain the text ${String(expected)}`,
    (locator, expected) => async () => {
      const text = normalize(await locator.first().textContent({ timeout: 1_000 }));
      return { pass: matches(text, expected, false), actual: JSON.stringify(text) };
    },
    ([, options]: [string | RegExp, WaitOptions?]) => options?.timeout,
  ),
  toHaveCount: locatorMatcher(
    (expected: number) => `to match ${expected} elements`,
    (locator, expected) => async () => {
      const count = await locator.count();
      return { pass: count === expected, actual: `${count}` };
    },
    ([, options]: [number, WaitOptions?]) => options?.timeout,
  ),
  toHaveAttribute: locatorMatcher(
    (name: string, expected?: string | RegExp) =>
      `to have the attribute ${name}${expected === undefined ? '' : `=${String(expected)}`}`,
    (locator, name, expected) => async () => {
      const value = await locator.first().getAttribute(name, { timeout: 1_000 });
      // Without an expected value, presence is enough, even for an empty attribute. Values are
      // compared whole and without whitespace clean-up.
      const pass = value !== null && (expected === undefined || matches(value, expected, true));
      return { pass, actual: value === null ? 'absent' : JSON.stringify(value) };
    },
    ([, , options]: [string, (string | RegExp)?, WaitOptions?]) => options?.timeout,
  ),
});
