/*
 * Renders one message bubble at a time from backend-style JSON and checks what a reader sees,
 * hears and can do with it: the options sheet, the body, quotes, voice, unsent messages, swiping
 * and the screen-reader labels. The tests go through the DOM with `draw`, which places the
 * navigator host beside the bubble so that an opened sheet has somewhere to appear. The navigator
 * is shared between tests, so whatever a test leaves open is closed after it. Presses use fake
 * timers just long enough to count as long, then real ones return.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '@shared/core/navigator';
import { NavigatorHost } from '@shared/core/navigator_host';
import { GroupMessage } from '@shared/models/group_message';
import { AudioService } from '../../services/audio_service';
import type { AudioPlayerAdapter } from '../../platform/audio_player';
import { GroupMessageBubble, type GroupMessageBubbleProps } from './group_message_bubble';
import { senderColor } from './sender_color';
import { voiceClock } from './group_voice_message_player';

// jsdom plays no audio: a player that only answers.
const quietPlayer: AudioPlayerAdapter = {
  play: async () => {},
  pause: async () => {},
  stop: async () => {},
  seek: async () => {},
  onState: () => () => {},
  onPosition: () => () => {},
  onEnded: () => () => {},
  dispose: () => {},
};
/**
 * No test here records, so asking for a recorder is made to fail.
 */
const audio = new AudioService({
  player: quietPlayer,
  createRecorder: async () => Promise.reject(new Error('no microphone')),
});

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
/**
 * By default a text from another member, five minutes old. `extra` is spread last and uses the
 * backend's snake_case keys, so a test names just the fields it changes.
 */
const message = (extra: Record<string, unknown> = {}) =>
  GroupMessage.fromJson({
    id: 'm1',
    sender_id: 'M2',
    sender_name: 'يوسف',
    content: 'السلام عليكم',
    created_at: minutesAgo(5),
    ...extra,
  });

/**
 * `props` comes after the defaults, so a test can override `isOwn`, `showSender` or the audio
 * service.
 */
function draw(props: Partial<GroupMessageBubbleProps> & { message: GroupMessage }) {
  return render(
    <>
      <GroupMessageBubble isOwn={false} showSender={false} audioService={audio} {...props} />
      <NavigatorHost />
    </>,
  );
}

/**
 * Holds the bubble down until its options open. The fake timers must be in place before the press,
 * so that the long-press timer is one the test can advance. Real timers must be back before
 * `findByTestId`, which waits for the sheet to be drawn.
 */
async function openSheet(): Promise<HTMLElement> {
  vi.useFakeTimers();
  fireEvent.pointerDown(screen.getByTestId('message-bubble'), { button: 0, clientX: 10, clientY: 10 });
  act(() => {
    vi.advanceTimersByTime(600);
  });
  vi.useRealTimers();
  return screen.findByTestId('message-options');
}

// `pop` is repeated until it reports nothing left to close; the reset then leaves an empty root
// page for the next test.
afterEach(() => {
  act(() => {
    while (appNavigator.pop()) {
      /* close every sheet left open */
    }
  });
  appNavigator.resetTo(() => null);
});

describe('options sheet', () => {
  // Selection mode below omits both callbacks: the sheet still opens but holds nothing except the
  // cancel button.
  const both = { onReply: () => {}, onDelete: () => {} };
  it.each([
    ['own recent message', { isOwn: true, ...both }, {}, ['رد', 'حذف لي', 'حذف للجميع'], false],
    [
      'own message of an hour ago',
      { isOwn: true, ...both },
      { created_at: minutesAgo(60) },
      ['رد', 'حذف لي', 'حذف للجميع'],
      true,
    ],
    ["another member's message", { isOwn: false, ...both }, {}, ['رد', 'حذف لي'], false],
    ['own deleted message', { isOwn: true, onDelete: () => {} }, { is_deleted: true }, ['حذف لي'], false],
    ['selection mode', { isOwn: true }, {}, [], false],
  ])('offers for the %s: %j', async (_, props, extra, entries, expired) => {
    draw({ message: message(extra), ...props });
    const sheet = await openSheet();
    const labels = within(sheet)
      .queryAllByRole('button')
      .map((b) => b.textContent ?? '');
    // A button may carry more text after its name, so its label is reduced to the expected entry
    // it starts with. A label matching none stays whole and fails the comparison, as does a
    // different order.
    expect(labels.filter((l) => l !== 'إلغاء').map((l) => entries.find((e) => l.startsWith(e)) ?? l)).toEqual(
      entries,
    );
    expect(within(sheet).queryByText('انتهى الوقت المسموح') !== null).toBe(expired);
    expect(within(sheet).getByRole('button', { name: 'إلغاء' })).toBeInTheDocument();
  });

  it('runs the chosen deletion after the sheet closed', async () => {
    const onDelete = vi.fn();
    draw({ message: message(), isOwn: true, onDelete });
    const sheet = await openSheet();
    fireEvent.click(within(sheet).getByText('حذف للجميع'));
    // The callback runs after the awaited choice resolves, hence the wait. `true` means deletion
    // for everyone; "delete for me" would pass `false`.
    await vi.waitFor(() => expect(onDelete).toHaveBeenCalledWith(true));
    expect(screen.queryByTestId('message-options')).toBeNull();
  });
});

describe('bubble body', () => {
  it('shows a deleted own message with its time and no status', () => {
    draw({ message: message({ is_deleted: true, status: 'read' }), isOwn: true });
    const bubble = screen.getByTestId('message-bubble');
    expect(bubble).toHaveTextContent('قمت بحذف هذه الرسالة');
    expect(bubble).toHaveTextContent(message().formattedTime);
    expect(within(bubble).queryByTestId(/^status-/)).toBeNull();
  });

  // A status the bubble does not know falls back to the single "sent" tick.
  it.each([
    ['read', 'status-read'],
    ['delivered', 'status-delivered'],
    ['sent', 'status-sent'],
    ['unknown', 'status-sent'],
  ])('shows status %s as %s on own messages only', (status, testId) => {
    const { unmount } = draw({ message: message({ status }), isOwn: true });
    expect(screen.getByTestId(testId)).toBeInTheDocument();
    // Without the unmount the first bubble's tick would still be in the document and the second
    // check would fail.
    unmount();
    draw({ message: message({ status }), isOwn: false });
    expect(screen.queryByTestId(testId)).toBeNull();
  });

  // `reply_to_id` alone decides whether the panel is drawn; a missing name and preview leave it
  // empty rather than hiding it.
  it('keeps a quote panel with empty lines when the answered message was not found', () => {
    draw({ message: message({ reply_to_id: 'gone' }) });
    const quote = screen.getByTestId('quote');
    expect(quote.textContent).toBe('');
  });

  // Deletion takes precedence over the quoted type, so a deleted voice message must not still be
  // announced as one, and a text without content must not leave the preview blank.
  it.each([
    ['voice', { reply_to_type: 'voice' }],
    ['text', { reply_to_type: 'text', reply_to_content: null }],
  ])('quotes a %s message deleted for everyone as deleted', (_, quoted) => {
    draw({
      message: message({
        reply_to_id: 'q',
        reply_to_sender_name: 'أمينة',
        reply_to_is_deleted: true,
        ...quoted,
      }),
    });
    const quote = screen.getByTestId('quote');
    expect(quote).toHaveTextContent('تم حذف هذه الرسالة');
    expect(quote).not.toHaveTextContent('رسالة صوتية');
  });

  // The message is not pending or failed, so without an address it gets neither the player nor the
  // unsent line and falls through to plain text.
  it('shows the content of a voice message without its address', () => {
    draw({ message: message({ type: 'voice', content: 'نص بديل' }) });
    expect(screen.queryByTestId('voice-player')).toBeNull();
    expect(screen.getByTestId('message-content')).toHaveTextContent('نص بديل');
  });

  // The silent player never reports a position or length, so the time shown comes from the
  // message: 75 s is 1 × 60 + 15, or 1:15. With a length of 0 there is no range to move in and the
  // bar is disabled.
  it.each([
    [0, '0:00', true],
    [75, '1:15', false],
  ])(
    'a voice message of %i s shows %s before playing, bar disabled %s (silent player)',
    (duration, time, disabled) => {
      draw({ message: message({ type: 'voice', audio_url: 'https://x/voice.aac', duration }) });
      expect(screen.getByTestId('voice-time')).toHaveTextContent(time);
      expect(screen.getByRole('slider').hasAttribute('disabled')).toBe(disabled);
    },
  );

  // A quote's colour is computed from the quoted name, while the sender line uses the sender's id,
  // so the two are checked against different keys.
  it('colours senders by id and quotes by the quoted name', () => {
    expect(senderColor('M2')).toBe(senderColor('M2'));
    draw({
      message: message({ reply_to_id: 'q', reply_to_sender_name: 'أمينة', reply_to_content: 'سؤال' }),
      showSender: true,
    });
    const name = screen.getAllByText('يوسف')[0];
    expect(getComputedStyle(name).color).toBe(rgb(senderColor('M2')));
    expect(getComputedStyle(screen.getByText('أمينة')).color).toBe(rgb(senderColor('أمينة')));
  });
});

describe('a message not stored yet', () => {
  // For a pending message the bubble hands the long press no action, so even with both callbacks
  // supplied the same 600 ms hold opens nothing.
  it('shows a pending one with its clock and label, and no options on a long press', async () => {
    draw({ message: message({ status: 'pending' }), isOwn: true, onDelete: () => {}, onReply: () => {} });
    expect(screen.getByTestId('status-pending')).toHaveTextContent('جاري الإرسال…');
    vi.useFakeTimers();
    fireEvent.pointerDown(screen.getByTestId('message-bubble'), { button: 0, clientX: 10, clientY: 10 });
    act(() => {
      vi.advanceTimersByTime(600);
    });
    vi.useRealTimers();
    expect(screen.queryByTestId('message-options')).toBeNull();
  });

  // Retry and discard have callbacks of their own, separate from `onDelete`; one click on each
  // button must reach its own callback once.
  it('offers a failed one again or deletes it', () => {
    const onRetry = vi.fn();
    const onDiscard = vi.fn();
    draw({ message: message({ status: 'failed' }), isOwn: true, onRetry, onDiscard });
    expect(screen.getByTestId('status-failed')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    fireEvent.click(screen.getByRole('button', { name: 'حذف' }));
    expect([onRetry.mock.calls.length, onDiscard.mock.calls.length]).toEqual([1, 1]);
  });

  // A failed status with no audio address selects the unsent line; 65 s is written 1:05.
  it('shows an unsent voice message with its length, as there is nothing to play yet', () => {
    draw({ message: message({ type: 'voice', status: 'failed', duration: 65 }), isOwn: true });
    expect(screen.getByTestId('unsent-voice')).toHaveTextContent('1:05');
    expect(screen.queryByTestId('voice-player')).toBeNull();
  });
});

describe('swipe to answer', () => {
  // Drags 120 px to the right and lets go. The target has to be the outer row, which carries the
  // swipe handlers, not the bubble inside it.
  function swipe(target: HTMLElement) {
    fireEvent.pointerDown(target, { button: 0, clientX: 0, clientY: 0, pointerId: 1 });
    for (const x of [20, 60, 120]) fireEvent.pointerMove(target, { clientX: x, clientY: 0, pointerId: 1 });
    fireEvent.pointerUp(target, { clientX: 120, clientY: 0, pointerId: 1 });
  }

  // Two separate rules give zero calls: swiping is switched off for own messages, while for a
  // deleted one the answer callback itself declines. In each case the bubble must stay in place
  // after the swipe.
  it.each([
    ["another member's message", {}, false, 1],
    ['a deleted message', { is_deleted: true }, false, 0],
    ['an own message', {}, true, 0],
  ])('swiping %s answers it only when it may be answered', (_, extra, isOwn, calls) => {
    const onReply = vi.fn();
    draw({ message: message(extra), isOwn, onReply });
    swipe(screen.getByTestId('dismiss_m1'));
    expect(onReply).toHaveBeenCalledTimes(calls);
    expect(screen.getByTestId('message-bubble')).toBeInTheDocument();
  });
});

/**
 * Computed styles are reported as `rgb(...)`, so the hex colour is converted before comparing.
 * Expects `#` and six digits: `#2196F3` gives `rgb(33, 150, 243)`.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

// Minutes are not padded, seconds are padded to two digits: 750 s is 12 × 60 + 30, so 12:30.
it.each([
  [0, '0:00'],
  [7, '0:07'],
  [65, '1:05'],
  [750, '12:30'],
])('writes %i seconds of voice as %s', (seconds, text) => {
  expect(voiceClock(seconds)).toBe(text);
});

describe('for a screen reader', () => {
  it('reads a bubble as one item: sender, content, time and status', () => {
    draw({ message: message({ status: 'read' }), isOwn: true });
    const bubble = screen.getByTestId('message-bubble');
    expect(bubble.tabIndex).toBe(0);
    expect(within(bubble).getByRole('img', { name: 'تمت القراءة' })).toBeInTheDocument();
    // The time follows the content with no space because it is the next element's own text; the
    // tick adds a label but no text.
    expect(bubble).toHaveTextContent(`السلام عليكم${message().formattedTime}`);
  });

  it.each([
    ['sent', 'تم الإرسال'],
    ['delivered', 'تم التسليم'],
  ])('names the %s tick %s', (status, name) => {
    draw({ message: message({ status }), isOwn: true });
    expect(screen.getByRole('img', { name })).toBeInTheDocument();
  });

  // With no avatar address the circle shows the sender's initial, which would otherwise be read
  // out next to the full name.
  it("keeps the avatar out of the reading (the sender's name is read)", () => {
    draw({ message: message(), showSender: true });
    const bubble = screen.getByTestId('message-bubble');
    expect(within(bubble).getByText('يوسف')).toBeInTheDocument();
    expect(screen.getByText(message().senderInitial).closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it('opens the options from the keyboard menu key', async () => {
    draw({ message: message() });
    // The key is fired on the bubble itself, since it ignores key presses that come from a button
    // or link inside it.
    fireEvent.keyDown(screen.getByTestId('message-bubble'), { key: 'ContextMenu' });
    expect(await screen.findByTestId('message-options')).toBeInTheDocument();
  });

  it('names the voice player with its length and reads the position of its bar', () => {
    draw({ message: message({ type: 'voice', audio_url: 'https://x/voice.aac', duration: 75 }) });
    expect(screen.getByRole('group', { name: 'رسالة صوتية 1:15' })).toBeInTheDocument();
    // The position is spoken as a clock time out of the whole length, not as a bare number of
    // seconds.
    expect(screen.getByRole('slider')).toHaveAttribute('aria-valuetext', '0:00 من 1:15');
    expect(screen.getByRole('button', { name: 'تشغيل' })).toBeInTheDocument();
  });
});
