/*
 * Checks that banners appear above the page, end at their own time and can be dismissed
 * separately. The first test swaps in a clock that stores its callbacks, so expiry happens exactly
 * when the test runs one. The second keeps the system clock with a sixty-second duration, so the
 * banner's disappearance can only come from the dismiss function it was given.
 */
import { act, render, screen } from '@testing-library/react';
import { setClock, systemClock } from '@shared/core/clock';
import { BannerHost, clearBanners, showBanner } from './banner_host';

// The banner list lives in the module and outlives a render, so it is emptied here along with the
// clock.
afterEach(() => {
  act(() => clearBanners());
  setClock(systemClock);
});

describe('BannerHost', () => {
  it('shows banners above the page, each for its own time, and dismisses one without the other', () => {
    const timers: Array<{ ms: number; run: () => void }> = [];
    setClock({
      ...systemClock,
      setTimeout: (run, ms) => (timers.push({ run, ms }), timers.length as never),
      // Cancelling does nothing, so a dismissed banner's callback can still be run below.
      clearTimeout: () => {},
    });
    render(
      <BannerHost>
        <p>page</p>
      </BannerHost>,
    );
    let dismissFirst = () => {};
    act(() => {
      dismissFirst = showBanner((dismiss) => <button onClick={dismiss}>first</button>, { durationMs: 4000 });
      showBanner(() => <span>second</span>, { durationMs: 1500 });
    });
    expect(screen.getByText('page')).toBeInTheDocument();
    expect(screen.getByText('first')).toBeInTheDocument();
    expect(screen.getByText('second')).toBeInTheDocument();
    expect(timers.map((t) => t.ms)).toEqual([4000, 1500]);

    act(() => timers[1].run());
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByText('first')).toBeInTheDocument();

    act(() => dismissFirst());
    expect(screen.queryByText('first')).toBeNull();
    // The first banner's own timer firing later changes nothing.
    act(() => timers[0].run());
    expect(screen.getByText('page')).toBeInTheDocument();
  });

  it('a banner closes itself through the dismiss it is given', () => {
    render(<BannerHost />);
    act(
      () => void showBanner((dismiss) => <button onClick={dismiss}>close me</button>, { durationMs: 60_000 }),
    );
    act(() => screen.getByRole('button', { name: 'close me' }).click());
    expect(screen.queryByText('close me')).toBeNull();
  });
});
