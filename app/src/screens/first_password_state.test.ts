/*
 * Checks the password rules one by one, then the whole save sequence against a hand-made auth
 * object. That object records its calls and can be switched from refusing to agreeing.
 */
import { FirstPasswordState, newPasswordProblem } from './first_password_state';

// Each of the first four rows breaks exactly one rule, so the message shows which one was caught:
// court has five characters where eight are needed. The last row breaks none.
describe('the first sign-in’s new password', () => {
  it.each([
    ['', 'Nouveau#2027', 'Nouveau#2027', 'أدخل كلمة المرور المؤقتة'],
    ['Tmp23456ab', 'court', 'court', 'كلمة المرور الجديدة قصيرة: 8 أحرف على الأقل'],
    ['Tmp23456ab', 'Tmp23456ab', 'Tmp23456ab', 'اختر كلمة مرور غير كلمة المرور المؤقتة'],
    ['Tmp23456ab', 'Nouveau#2027', 'Nouveau#2028', 'كلمة المرور غير متطابقة'],
    ['Tmp23456ab', 'Nouveau#2027', 'Nouveau#2027', null],
  ])('%j → %j and %j: %j', (temporary, next, confirmation, expected) => {
    expect(newPasswordProblem(temporary, next, confirmation)).toBe(expected);
  });

  it('changes the password and opens the home screen only when the backend agreed', async () => {
    const calls: string[][] = [];
    let answer = false;
    const auth = {
      errorMessage: null as string | null,
      changePassword: async (old: string, next: string) => {
        calls.push([old, next]);
        auth.errorMessage = answer ? null : 'كلمة المرور الحالية غير صحيحة';
        return answer;
      },
    };
    let home = 0;
    const state = new FirstPasswordState(auth, { showHome: () => home++ });
    await state.save('Tmp23456ab', 'short', 'short');
    // The five-character password fails the local check, so auth is never asked.
    expect(calls).toEqual([]);
    await state.save('Wrong', 'Nouveau#2027', 'Nouveau#2027');
    expect(state.error).toBe('كلمة المرور الحالية غير صحيحة');
    expect(home).toBe(0);
    answer = true;
    await state.save('Tmp23456ab', 'Nouveau#2027', 'Nouveau#2027');
    expect(calls.at(-1)).toEqual(['Tmp23456ab', 'Nouveau#2027']);
    expect(state.error).toBeNull();
    expect(home).toBe(1);
  });
});
