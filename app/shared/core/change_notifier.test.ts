import { ChangeNotifier, StreamController, ValueNotifier } from './change_notifier';
import { PageNavigator } from './navigator';

class Counter extends ChangeNotifier {
  bump() {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('notifies every listener and stops after removal and dispose', () => {
    const c = new Counter();
    const seen: number[] = [];
    const l = () => seen.push(c.version);
    c.addListener(l);
    c.bump();
    c.bump();
    c.removeListener(l);
    c.bump();
    expect(seen).toEqual([1, 2]);
    c.addListener(l);
    c.dispose();
    c.bump();
    expect(seen).toEqual([1, 2]);
  });

  it('ValueNotifier notifies only on a change of value', () => {
    const v = new ValueNotifier(0);
    let calls = 0;
    v.addListener(() => calls++);
    v.value = 0;
    v.value = 3;
    v.value = 3;
    expect(calls).toBe(1);
    expect(v.value).toBe(3);
  });

  it('StreamController delivers to current listeners only', () => {
    const s = new StreamController<number>();
    const a: number[] = [];
    const cancel = s.listen((x) => a.push(x));
    s.add(1);
    cancel();
    s.add(2);
    expect(a).toEqual([1]);
  });

  it('StreamController: a listener cancelled by an earlier one hears neither that value nor an error', () => {
    const s = new StreamController<number>();
    const heard: string[] = [];
    let cancelSecond = () => {};
    s.listen(
      (x) => (heard.push(`first ${x}`), cancelSecond()),
      () => heard.push('first error'),
    );
    cancelSecond = s.listen(
      (x) => heard.push(`second ${x}`),
      () => heard.push('second error'),
    );
    s.add(1);
    s.addError(new Error('x'));
    expect(heard).toEqual(['first 1', 'first error']);
  });
});

describe('PageNavigator', () => {
  it('push waits for pop, replace leaves nothing to go back to', async () => {
    const nav = new PageNavigator();
    nav.replace(() => 'splash');
    nav.replace(() => 'home');
    expect(nav.routes).toHaveLength(1);
    expect(nav.canPop()).toBe(false);
    const result = nav.push<string>(() => 'chat');
    expect(nav.routes).toHaveLength(2);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(nav.pop()).toBe(false);
  });

  it('closes stacked overlays one at a time, top first', async () => {
    const nav = new PageNavigator();
    nav.replace(() => 'page');
    const first = nav.showOverlay(() => 'a');
    const second = nav.showOverlay(() => 'b');
    nav.pop(2);
    await expect(second).resolves.toBe(2);
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'overlay']);
    nav.pop(1);
    await expect(first).resolves.toBe(1);
  });

  it('replace from under an overlay drops the overlay too', async () => {
    const nav = new PageNavigator();
    nav.replace(() => 'home');
    const dialog = nav.showOverlay(() => 'prompt');
    nav.replace(() => 'login');
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });
});
