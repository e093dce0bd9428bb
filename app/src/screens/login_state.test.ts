/*
 * Tests the login sequence without drawing a page, against a real backend. The callbacks that
 * would navigate or open a dialog write to a list instead, so each test checks both what happened
 * and in which order.
 */
import { createTestMember } from '../../../backend/testing/fixtures';
import { AuthProvider, WRONG_CREDENTIALS_MESSAGE } from '../providers/auth_provider';
import { setUpBackendTests } from '../testing/backend';
import { LoginState } from './login_state';

// The push registration's retry wait runs at once.
const suite = setUpBackendTests({ instantTimers: true });

/**
 * Every callback appends to the same list, which makes the order part of the assertion: 'preload'
 * has to come before 'home' or the error.
 */
function page() {
  const auth = new AuthProvider();
  const seen: string[] = [];
  const login = new LoginState(auth, {
    preloadHome: () => seen.push('preload'),
    showHome: () => seen.push('home'),
    showError: (message) => seen.push(`error: ${message}`),
  });
  return { auth, login, seen };
}

describe('LoginState (real backend)', () => {
  it('signs in with the address as typed around spaces, then shows the home screen', async () => {
    const m = await createTestMember(suite.backend);
    const { auth, login, seen } = page();
    // Spaces and capitals differ from the stored address, and the sign-in must still find the
    // member.
    await login.signIn(`  ${m.email.toUpperCase()} `, m.password);
    expect(seen).toEqual(['preload', 'home']);
    expect(auth.currentMember?.id).toBe(m.id);
    expect(login.errors).toEqual({});
  });

  it('a wrong password shows the error and stays', async () => {
    const m = await createTestMember(suite.backend);
    const { auth, login, seen } = page();
    await login.signIn(m.email, 'wrong');
    expect(seen).toEqual(['preload', `error: ${WRONG_CREDENTIALS_MESSAGE}`]);
    expect(auth.currentMember).toBeNull();
  });

  it.each([
    ['', '', { email: 'الرجاء إدخال البريد الإلكتروني', password: 'الرجاء إدخال كلمة المرور' }],
    ['amina', 'x', { email: 'الرجاء إدخال بريد إلكتروني صحيح' }],
  ])('fields %j / %j are refused on the page, nothing sent', async (email, password, errors) => {
    const { auth, login, seen } = page();
    const sent = vi.spyOn(auth, 'login');
    await login.signIn(email, password);
    expect(login.errors).toEqual(errors);
    expect(sent).not.toHaveBeenCalled();
    // An empty list shows that the home screen's code was not requested either: the checks come
    // before the preload.
    expect(seen).toEqual([]);
  });

  it('a page closed during the sign-in goes nowhere', async () => {
    const m = await createTestMember(suite.backend);
    const { auth, login, seen } = page();
    // Not awaited on purpose: signIn runs as far as the login call, so the preload is already
    // recorded when the page is disposed.
    const signing = login.signIn(m.email, m.password);
    login.dispose();
    await signing;
    expect(seen).toEqual(['preload']);
    // Disposing stops the navigation, not the sign-in itself.
    expect(auth.currentMember?.id).toBe(m.id);
  });
});
