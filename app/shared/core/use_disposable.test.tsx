import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { useDisposable } from './use_listenable';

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
