import { PageNavigator } from '@shared/core/navigator';
import { mirrorIntoHistory } from './back_button';

/**
 * Call this before the step that goes back, or the event may be missed. The zero timeout lets the
 * mirror's own popstate handler and its microtasks finish first.
 */
function popped(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
}

describe('browser history mirrors the page stack', () => {
  let nav: PageNavigator;
  let disconnect: () => void;
  let base: number;

  beforeEach(() => {
    nav = new PageNavigator();
    nav.replace(() => 'home');
    base = window.history.length;
    disconnect = mirrorIntoHistory(nav, window);
  });
  afterEach(() => disconnect());

  it("the browser's back closes the top route, one at a time", async () => {
    const chat = nav.push<string>(() => 'chat');
    void nav.showOverlay(() => 'dialog');
    // Lets the queued sync run: three routes want depth 2, so two entries are pushed.
    await Promise.resolve();
    expect(window.history.length).toBe(base + 2);
    let wait = popped();
    window.history.back();
    await wait;
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    wait = popped();
    window.history.back();
    await wait;
    await expect(chat).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('closing a route in the app drops its entry, so back does not reopen it', async () => {
    void nav.push(() => 'chat');
    await Promise.resolve();
    const before = window.history.state as { appDepth?: number } | null;
    expect(before?.appDepth).toBe(1);
    const wait = popped();
    // The pop leads to history.go(-1); its popstate arrives while traversing is set, so no second
    // route is closed.
    nav.pop();
    await wait;
    expect(nav.routes).toHaveLength(1);
    expect((window.history.state as { appDepth?: number } | null)?.appDepth).toBeUndefined();
  });

  it('a replaced page takes the same entry: nothing below it to go back to', () => {
    const length = window.history.length;
    nav.replace(() => 'login');
    expect(window.history.length).toBe(length);
    expect(nav.canPop()).toBe(false);
  });
});

describe('history mirroring, changes in one turn', () => {
  it('closing a dialog and opening the next keeps one entry, and back still closes the new one', async () => {
    const nav = new PageNavigator();
    nav.replace(() => 'home');
    const disconnect = mirrorIntoHistory(nav, window);
    const first = nav.showOverlay(() => 'change password');
    await Promise.resolve();
    const length = window.history.length;
    // Both changes fall in one turn, so sync sees two routes and depth 1 and leaves the history
    // alone.
    nav.pop();
    void nav.showOverlay(() => 'message');
    await first;
    await new Promise((r) => setTimeout(r, 20));
    expect(window.history.length).toBe(length);
    const wait = popped();
    window.history.back();
    await wait;
    expect(nav.routes).toHaveLength(1);
    disconnect();
  });
});
