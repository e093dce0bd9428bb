/*
 * Tests the login page in two layers: the field checks as a plain function, then the whole page
 * driven by typing and clicking. The page runs with a real AuthProvider and no reachable backend,
 * so a sign-in that gets past the checks ends in the error dialog.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthProvider } from '../providers/auth_provider';
import { MemberProvider } from '../providers/member_provider';
import { renderApp } from '../testing/app_harness';
import { LoginScreen, validateLoginFields } from './login_screen';
import { setUpScreenTests } from '../testing/screen_setup';

const screenTest = setUpScreenTests({ fullClient: false });

describe('login field checks', () => {
  // Each row is address, password and the exact errors expected; a missing key means that field
  // passed. Spaces alone count as text, so they get the message for a malformed address, and 'a@b'
  // passes because only the at sign is required.
  it.each([
    ['', '', { email: 'الرجاء إدخال البريد الإلكتروني', password: 'الرجاء إدخال كلمة المرور' }],
    ['amina', 'x', { email: 'الرجاء إدخال بريد إلكتروني صحيح' }],
    ['   ', 'x', { email: 'الرجاء إدخال بريد إلكتروني صحيح' }],
    ['a@b', '', { password: 'الرجاء إدخال كلمة المرور' }],
    ['  amina@riyahin.ma ', ' x ', {}],
  ])('%j / %j', (email, password, errors) => {
    expect(validateLoginFields(email, password)).toEqual(errors);
  });
});

/**
 * The spy records the calls and still runs the real login, so the failure seen by the page is a
 * genuine one.
 */
function open() {
  const auth = new AuthProvider();
  const login = vi.spyOn(auth, 'login');
  renderApp({ auth, member: new MemberProvider(), initializeMessageNotifications: vi.fn() }, () => (
    <LoginScreen />
  ));
  return { auth, login };
}

describe('LoginScreen (backend unreachable)', () => {
  it('an address without the at sign is refused on the page, nothing is sent', async () => {
    const user = userEvent.setup();
    const { login } = open();
    await user.type(screen.getByLabelText('البريد الإلكتروني'), 'amina');
    await user.click(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    expect(screen.getByText('الرجاء إدخال بريد إلكتروني صحيح')).toBeInTheDocument();
    expect(screen.getByText('الرجاء إدخال كلمة المرور')).toBeInTheDocument();
    expect(login).not.toHaveBeenCalled();
  });

  it('sends the address trimmed and the password as typed; a failure shows the error dialog and keeps the texts', async () => {
    const user = userEvent.setup();
    const { login } = open();
    await user.type(screen.getByLabelText('البريد الإلكتروني'), '  Amina@Riyahin.ma ');
    await user.type(screen.getByLabelText('كلمة المرور'), ' Riyahin@2025 ');
    await user.click(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    // Only the outer spaces of the address go; its capitals and the spaces around the password are
    // kept.
    expect(login).toHaveBeenCalledWith('Amina@Riyahin.ma', ' Riyahin@2025 ');
    // Waits, because the dialog appears only after the sign-in has failed.
    const dialog = await screen.findByTestId('message-dialog-error');
    expect(within(dialog).getByText(/^خطأ في تسجيل الدخول: /)).toBeInTheDocument();
    expect(screen.getByLabelText('البريد الإلكتروني')).toHaveValue('  Amina@Riyahin.ma ');
    // The typed password must not reach the captured log.
    expect(screenTest.log.lines.join('\n')).not.toContain('Riyahin@2025');
  });

  it('the eye button shows and hides the password', async () => {
    const user = userEvent.setup();
    open();
    const field = screen.getByLabelText('كلمة المرور');
    expect(field).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'إظهار كلمة المرور' }));
    expect(field).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'إخفاء كلمة المرور' }));
    expect(field).toHaveAttribute('type', 'password');
  });
});
