/*
 * Takes the push banner through its whole life on fake time and checks the chat card's picture
 * fallback. Banners are shown by a plain function call and rendered by a mounted `BannerHost`, so
 * showing one or moving the clock is wrapped in `act` to let React update the page before it is
 * read.
 */
import { act, render, screen } from '@testing-library/react';
import { MessageNotificationCard, showPushBanner } from './banners';
import { BANNER_SLIDE_MS, BANNER_STAY_MS } from '@shared/config/banner_timing';
import { BannerHost, clearBanners } from './widgets/banner_host';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Banners are cleared while the fake clock is still in place, so none carries over into the next
  // test.
  act(() => clearBanners());
  vi.useRealTimers();
});

describe('banners', () => {
  it('a push banner slides in, stays its time (4 s) after the slide and is gone after sliding out', () => {
    expect(BANNER_STAY_MS).toBe(4000);
    render(<BannerHost />);
    act(() => {
      showPushBanner('اجتماع', '');
    });
    expect(screen.getByTestId('push-banner')).toHaveTextContent('اجتماع');
    // An empty body leaves the title alone.
    expect(screen.getByTestId('push-banner').querySelectorAll('p')).toHaveLength(1);
    // A function rather than a stored element, so each check looks up the banner's current parent,
    // which carries the slide transform.
    const slider = () => screen.getByTestId('push-banner').parentElement!;
    expect(slider().style.transform).toMatch(/^translateY\(-/);
    act(() => {
      vi.advanceTimersByTime(BANNER_SLIDE_MS + 1);
    });
    expect(slider().style.transform).toBe('none');
    act(() => {
      vi.advanceTimersByTime(BANNER_STAY_MS);
    });
    expect(slider().style.transform).toMatch(/^translateY\(-/);
    act(() => {
      // The clock already stands 1 ms past the start of the slide out. Moving on by the slide time
      // less 2 ms ends 1 ms before the banner is due to go, and the next 2 ms end 1 ms after it,
      // which pins the removal closely.
      vi.advanceTimersByTime(BANNER_SLIDE_MS - 1 - 1);
    });
    expect(screen.queryByTestId('push-banner')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(2);
    });
    expect(screen.queryByTestId('push-banner')).toBeNull();
  });

  it('a second banner does not shorten the first: both are up, then each leaves on its own time', () => {
    render(<BannerHost />);
    act(() => {
      showPushBanner('الأول', 'نص');
    });
    act(() => {
      vi.advanceTimersByTime(2000);
      showPushBanner('الثاني', 'نص');
    });
    expect(screen.getAllByTestId('push-banner')).toHaveLength(2);
    // At 4700 ms in total the first banner has used up its stay and both slides, while the second,
    // shown at 2000, is 2700 ms old. Another 2000 ms brings the second to the same age of 4700.
    act(() => {
      vi.advanceTimersByTime(2700);
    });
    expect(screen.getAllByTestId('push-banner').map((b) => b.textContent)).toEqual(['الثانينص']);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryAllByTestId('push-banner')).toHaveLength(0);
  });

  it.each([
    ['an address', 'http://127.0.0.1:9/p.jpg', 'img'],
    ['no address', null, 'person icon'],
    ['an empty address', '', 'person icon'],
  ])('the chat banner with %s shows the %s', (_name, avatar, shown) => {
    render(<MessageNotificationCard senderName="يوسف" content="مرحبا" senderAvatar={avatar} />);
    // Room title, sender and message are separate elements, so their text joins without spaces.
    expect(screen.getByTestId('message-banner')).toHaveTextContent('غرفة الأعضاءيوسفمرحبا');
    expect(screen.queryByTestId('banner-person-icon') !== null).toBe(shown === 'person icon');
  });

  it('a picture that fails to load gives way to the person icon', () => {
    render(
      <MessageNotificationCard senderName="يوسف" content="مرحبا" senderAvatar="http://127.0.0.1:9/p.jpg" />,
    );
    const img = screen.getByTestId('message-banner').querySelector('img')!;
    // The failure is raised by hand, so the test does not wait for a real request to fail.
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(screen.getByTestId('banner-person-icon')).toBeInTheDocument();
  });
});
