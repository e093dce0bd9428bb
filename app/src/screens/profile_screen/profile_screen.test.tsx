/*
 * Renders the profile page inside the app harness and drives it the way a member would: clicks,
 * typing, the file picker and back navigation. The tests build their page through open, which
 * hands back the auth provider so that its methods can be spied on. Checks then look at the
 * screen, at the calls that reached the provider and at the navigator's routes. Dialogs and sheets
 * come and go asynchronously, so a test first waits for the visible outcome and then asserts what
 * did not happen.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appNavigator } from '@shared/core/navigator';
import { Member } from '@shared/models/member';
import { AuthProvider } from '../../providers/auth_provider';
import { MemberProvider } from '../../providers/member_provider';
import { renderApp } from '../../testing/app_harness';
import { ProfileScreen } from './';
import { setUpScreenTests } from '../../testing/screen_setup';

const screenTest = setUpScreenTests();

/**
 * The member is set directly on the provider, with no login request, so a page can be opened for a
 * member or for null. Spies may be placed on the returned provider after rendering, since the
 * page's state looks the method up on it when the action runs.
 */
function open(member: Member | null) {
  const auth = new AuthProvider();
  auth.currentMember = member;
  renderApp({ auth, member: new MemberProvider(), initializeMessageNotifications: vi.fn() }, () => (
    <ProfileScreen />
  ));
  return auth;
}

/**
 * Has no phone or address, which is what brings up the "غير متوفر" text. The sign-out test
 * compares against this same object by identity.
 */
const amina = new Member({
  id: 'M001',
  fullName: 'أمينة العلوي',
  joinDate: new Date(2025, 0, 1),
  balance: 0,
});

describe('ProfileScreen (backend unreachable)', () => {
  it.each([
    ['a member without phone or address', amina, ['أمينة العلوي', 'رقم العضوية: M001', 'غير متوفر']],
    ['no member', null, ['المنخرط', 'رقم العضوية: -', '-']],
  ])('shows %s', (_name, member, texts) => {
    open(member);
    // A string query matches an element's whole text, so the lone '-' expected without a member is
    // not satisfied by 'رقم العضوية: -'. The getAll form allows the same text to appear in several
    // places.
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    expect(screen.getByTestId('avatar-person')).toBeInTheDocument();
  });

  it('a new password that differs from its confirmation is refused on the page and the dialog stays', async () => {
    const user = userEvent.setup();
    const auth = open(amina);
    const change = vi.spyOn(auth, 'changePassword');
    await user.click(screen.getByText('تغيير كلمة المرور'));
    const dialog = await screen.findByRole('dialog', { name: 'تغيير كلمة المرور' });
    await user.type(within(dialog).getByLabelText('كلمة المرور الحالية'), 'old');
    await user.type(within(dialog).getByLabelText('كلمة المرور الجديدة'), 'new-1');
    await user.type(within(dialog).getByLabelText('تأكيد كلمة المرور'), 'new-2');
    // The two new passwords differ (new-1, new-2), so ProfileState.changePassword returns at its
    // comparison, before it reaches the provider.
    await user.click(within(dialog).getByRole('button', { name: 'تغيير' }));
    expect(await screen.findByText('كلمة المرور غير متطابقة')).toBeInTheDocument();
    expect(change).not.toHaveBeenCalled();
    // The typed value survives the refusal, so the member can correct the confirmation without
    // starting over.
    expect(within(dialog).getByLabelText('كلمة المرور الجديدة')).toHaveValue('new-1');
  });

  it('a refused change closes the dialog and shows "فشل تغيير كلمة المرور"', async () => {
    const user = userEvent.setup();
    open(amina);
    await user.click(screen.getByText('تغيير كلمة المرور'));
    const dialog = await screen.findByRole('dialog', { name: 'تغيير كلمة المرور' });
    // The fields are left untouched, so the new password equals its confirmation and the change
    // gets past the mismatch check to the provider, whose failure is what this test needs.
    await user.click(within(dialog).getByRole('button', { name: 'تغيير' }));
    expect(await screen.findByText('فشل تغيير كلمة المرور')).toBeInTheDocument();
    // The state closes the dialog before it shows the error, so waiting for the message is enough
    // to check that the dialog is gone.
    expect(screen.queryByRole('dialog', { name: 'تغيير كلمة المرور' })).toBeNull();
  });

  // Each row supplies its own way to dismiss the question. The back button is a direct navigator
  // call outside user-event, hence the act around it.
  it.each([
    [
      'إلغاء',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'إلغاء' })),
    ],
    ['the back button', async () => act(() => void appNavigator.pop())],
  ])('answering the sign-out question with %s keeps the member signed in', async (_name, answer) => {
    const user = userEvent.setup();
    const auth = open(amina);
    const logout = vi.spyOn(auth, 'logout');
    await user.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    expect(await screen.findByText('هل تريد تسجيل الخروج؟')).toBeInTheDocument();
    await answer(user);
    // Wait until the question has gone: checked earlier, the missing logout call could just mean
    // that the answer was not handled yet.
    await vi.waitFor(() => expect(screen.queryByText('هل تريد تسجيل الخروج؟')).toBeNull());
    expect(logout).not.toHaveBeenCalled();
    expect(auth.currentMember).toBe(amina);
  });

  it('cancelling the picker changes nothing and shows no dialog', async () => {
    const user = userEvent.setup();
    const auth = open(amina);
    const upload = vi.spyOn(auth, 'uploadProfileImage');
    await user.click(screen.getByRole('button', { name: 'تغيير الصورة' }));
    await user.click(await screen.findByText('اختيار من المعرض'));
    // waitFor retries for as long as its callback throws, so the expect inside keeps it polling
    // until the input exists, and the non-null assertion after it holds.
    const input = await vi.waitFor(() => {
      const found = document.querySelector<HTMLInputElement>('input[type=file]');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(input.accept).toBe('image/*');
    // A browser fires cancel on the file input when its chooser is dismissed. No chooser opens
    // here, so the event is sent by hand.
    act(() => void input.dispatchEvent(new Event('cancel')));
    await vi.waitFor(() => expect(document.querySelector('input[type=file]')).toBeNull());
    expect(upload).not.toHaveBeenCalled();
    // One route left means that the source sheet was popped and no message dialog was pushed over
    // the page.
    expect(appNavigator.routes).toHaveLength(1);
  });

  it('the camera row asks for the rear camera', async () => {
    const user = userEvent.setup();
    open(amina);
    await user.click(screen.getByRole('button', { name: 'تغيير الصورة' }));
    await user.click(await screen.findByText('التقاط صورة'));
    const input = await vi.waitFor(() => {
      const found = document.querySelector<HTMLInputElement>('input[type=file]');
      expect(found).not.toBeNull();
      return found!;
    });
    // In HTML, capture="environment" asks for the camera facing away from the user.
    expect(input.getAttribute('capture')).toBe('environment');
    // Ends the pending pick, which takes its input out of the document; the tests look the input
    // up by selector across the whole document.
    act(() => void input.dispatchEvent(new Event('cancel')));
  });
});

describe('ProfileScreen dialogs and sheets', () => {
  it.each([
    ['المساعدة', 'للمساعدة أو الاستفسار، يرجى التواصل مع إدارة الجمعية.'],
    ['حول التطبيق', 'مطور تطبيقات الهاتف والكمبيوتر'],
  ])('"%s" opens its dialog, closed by "حسناً"', async (row, text) => {
    const user = userEvent.setup();
    open(amina);
    await user.click(screen.getByText(row));
    expect(await screen.findByText(text)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'حسناً' }));
    await vi.waitFor(() => expect(screen.queryByText(text)).toBeNull());
  });

  it('the notification settings tile closes the sheet and opens the system settings page', async () => {
    const user = userEvent.setup();
    open(amina);
    await user.click(screen.getByText('إعدادات الإشعارات'));
    // The row and the sheet carry the same words, so the sheet is found by its dialog role and
    // name.
    const sheet = await screen.findByRole('dialog', { name: 'إعدادات الإشعارات' });
    expect(
      within(sheet).getByText('لاستلام الإشعارات بشكل صحيح، يرجى تفعيل جميع الإعدادات التالية:'),
    ).toBeInTheDocument();
    await user.click(within(sheet).getByText('السماح بالإشعارات للتطبيق'));
    await vi.waitFor(() => expect(screen.queryByRole('dialog', { name: 'إعدادات الإشعارات' })).toBeNull());
    // In a browser there is no system page to open; the opener says so, and the member reads how
    // the browser allows notifications (jsdom has no notifications at all).
    expect(screenTest.log.lines).toContain(
      'Notification settings: no system settings page to open in a browser',
    );
    // The regular expression matches a part of the message, leaving the rest of its wording free.
    expect(await screen.findByText(/هذا المتصفح لا يدعم الإشعارات/)).toBeInTheDocument();
  });
});
