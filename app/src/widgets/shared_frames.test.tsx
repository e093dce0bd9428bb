/*
 * Checks the shared page frame, the bottom sheet and the confirm question as drawn inside the app
 * harness. The sheet and the question are overlays that answer through a promise: a test opens one
 * inside act, keeps the promise, acts on the dialog once it is found, and then awaits the answer.
 * The shared navigator is reset after each test so that no overlay reaches the next one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AppState } from '../app_state';
import { appNavigator } from '@shared/core/navigator';
import { renderApp, resetNavigator } from '../testing/app_harness';
import { BottomSheet, SheetCancel } from './bottom_sheet';
import { confirm } from './confirm_dialog';
import { PageFrame } from './page_frame';

/**
 * Stands in for the app state, which none of the pages drawn here read.
 */
const noState = {} as AppState;

afterEach(resetNavigator);

describe('PageFrame', () => {
  it('draws the centred title, the back button only when asked, the actions and the content', async () => {
    const back = vi.fn();
    renderApp(noState, () => (
      <PageFrame title="الإشعارات" onBack={back} actions={<button type="button">تحديث</button>}>
        <p>المحتوى</p>
      </PageFrame>
    ));
    const heading = screen.getByRole('heading', { level: 1, name: 'الإشعارات' });
    expect(getComputedStyle(heading).textAlign).toBe('center');
    expect(screen.getByRole('button', { name: 'تحديث' })).toBeInTheDocument();
    expect(screen.getByText('المحتوى')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'رجوع' }));
    expect(back).toHaveBeenCalledOnce();
  });

  it('has no back button without onBack, and a replacing bar hides the standard one', () => {
    renderApp(noState, () => <PageFrame title="حسابي" bar={<div>شريط التحديد</div>} />);
    // The title is passed here too, yet `bar` takes the place of the whole app bar, heading
    // included.
    expect(screen.queryByRole('heading', { name: 'حسابي' })).toBeNull();
    expect(screen.getByText('شريط التحديد')).toBeInTheDocument();
    // The same title without `bar` brings the standard bar back, still without a back button
    // because `onBack` is not given.
    act(() => appNavigator.resetTo(() => <PageFrame title="حسابي" />));
    expect(screen.getByRole('heading', { name: 'حسابي' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'رجوع' })).toBeNull();
  });
});

describe('BottomSheet', () => {
  it('is a dialog named by its label, with the grab handle when asked, closed by its cancel entry', async () => {
    renderApp(noState, () => <p>page</p>);
    // Given a first value because TypeScript cannot see that the callback below assigns it before
    // it is used.
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      // The value given to `close` becomes the answer: the camera button would answer 'camera',
      // while cancelling calls `close()` and answers undefined.
      answer = appNavigator.showOverlay<string>((close) => (
        <BottomSheet onClose={() => close()} label="مصدر الصورة" handle testId="sheet">
          <button type="button" onClick={() => close('camera')}>
            التقاط صورة
          </button>
          <SheetCancel onClick={() => close()} />
        </BottomSheet>
      ));
    });
    const sheet = await screen.findByRole('dialog', { name: 'مصدر الصورة' });
    expect(sheet).toHaveAttribute('data-testid', 'sheet');
    expect(within(sheet).getByTestId('sheet-handle')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: 'إلغاء' }));
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('confirm', () => {
  const question = { title: 'تسجيل الخروج', text: 'هل تريد تسجيل الخروج؟', yes: 'خروج' };

  // Each row holds a name for the test title, the act that ends the dialog and the expected
  // answer. Only the yes button gives true; Escape counts as a no.
  it.each([
    [
      'the yes button',
      (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'خروج' })),
      true,
    ],
    [
      'the no button',
      (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'إلغاء' })),
      false,
    ],
    ['a dismissal', (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' }), false],
  ])('answers %s', async (_how, act_, expected) => {
    renderApp(noState, () => <p>page</p>);
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirm(question);
    });
    const dialog = await screen.findByRole('dialog', { name: 'تسجيل الخروج' });
    expect(within(dialog).getByText('هل تريد تسجيل الخروج؟')).toBeInTheDocument();
    // Named with an underscore so that it does not hide the imported `act`, which is still needed
    // below.
    act_(dialog);
    await expect(answer).resolves.toBe(expected);
    // An empty async act lets the updates that follow the answer finish before the dialog is
    // looked for again.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The flat button has red text; the raised one is told by its white text and its contained
  // class.
  it.each([
    [false, 'rgb(199, 30, 26)', 'MuiButton-text'],
    [true, 'rgb(255, 255, 255)', 'MuiButton-contained'],
  ])('raised %s: the yes button is drawn with the error red', async (raised, colour, variant) => {
    renderApp(noState, () => <p>page</p>);
    // Nobody answers this question, so `void` keeps its promise from act, which would otherwise
    // turn asynchronous.
    act(() => void confirm({ ...question, raised }));
    const yes = within(await screen.findByRole('dialog')).getByRole('button', { name: 'خروج' });
    expect(getComputedStyle(yes).color).toBe(colour);
    expect(yes).toHaveClass(variant);
  });
});
