import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useDisposable, useHolder } from './use_listenable';

class Holder {
  static made: Holder[] = [];
  disposed = false;
  constructor() {
    Holder.made.push(this);
  }
}

let rendered: Holder[] = [];
function Page() {
  const holder = useDisposable(
    () => new Holder(),
    (h) => (h.disposed = true),
  );
  rendered.push(holder);
  return null;
}

beforeEach(() => {
  Holder.made = [];
  rendered = [];
});

describe('useDisposable', () => {
  it.each([
    ['plain', (ui: React.ReactNode) => ui],
    ['StrictMode', (ui: React.ReactNode) => <StrictMode>{ui}</StrictMode>],
  ])('%s: the page ends on a live holder, and unmounting disposes every holder made', (_name, wrap) => {
    const view = render(wrap(<Page />));
    const last = rendered[rendered.length - 1];
    expect(last.disposed).toBe(false);
    expect(Holder.made.filter((h) => !h.disposed)).toEqual([last]);
    act(() => view.unmount());
    expect(Holder.made.every((h) => h.disposed)).toBe(true);
  });
});

class Counter extends ChangeNotifier {
  static made: Counter[] = [];
  count = 0;
  constructor() {
    super();
    Counter.made.push(this);
  }
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

describe('useHolder', () => {
  it('renders the live holder on each notification and disposes every holder made (StrictMode)', () => {
    Counter.made = [];
    let seen: Counter | null = null;
    function Count() {
      const counter = useHolder(() => new Counter());
      seen = counter;
      return <span data-testid="count">{counter.count}</span>;
    }
    const view = render(
      <StrictMode>
        <Count />
      </StrictMode>,
    );
    act(() => seen!.bump());
    expect(view.getByTestId('count').textContent).toBe('1');
    expect(Counter.made.filter((c) => !c.disposed)).toEqual([seen]);
    act(() => view.unmount());
    expect(Counter.made.every((c) => c.disposed)).toBe(true);
  });
});
