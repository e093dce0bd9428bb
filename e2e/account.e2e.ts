/*
 * Drives the members' app in a browser against the test backend, from the first launch to signing
 * out, and checks what is drawn, stored and logged. One browser serves all the tests. Each test
 * outside the profile group opens its own phone and closes it, so that no sign-in or stored prompt
 * carries over to the next. The profile group instead signs in once and shares that page, so its
 * tests depend on the order they are written in, and the one that signs out has to stay last.
 * Backend fixtures create members for the tests that change a password or use up sign-in attempts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestMember, signIn as signInOnBackend, tokenClient } from '../backend/testing/fixtures';
import {
  collectConsole,
  DEMO_MEMBERS,
  env,
  launchBrowser,
  newPhone,
  settle,
  shot,
  signIn,
  testBackend,
  type Browser,
  type Page,
} from './harness';

/**
 * The order runs from the right edge to the left, as tabsRightToLeft returns it; the comparison is
 * exact, so an added, missing or swapped tab fails.
 */
const TABS = ['الرئيسية', 'المدفوعات', 'التقارير', 'حسابي'];

/** The labels of the bottom navigation, from the right edge of the screen to the left. */
async function tabsRightToLeft(page: Page): Promise<string[]> {
  const tabs = page.locator('.MuiBottomNavigationAction-root');
  // The labels and positions are read in one call inside the page, so they all belong to the same
  // layout.
  const boxes = await tabs.evaluateAll((els) =>
    els.map((e) => ({ text: e.textContent ?? '', x: e.getBoundingClientRect().x })),
  );
  // The position on the screen decides, not the order in the markup, which says nothing of the
  // direction. Four tabs at x 0, 103, 206 and 309 come out with the one at 309 first.
  return boxes.sort((a, b) => b.x - a.x).map((b) => b.text);
}

describe('member account', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed there is no browser to close, and the cleanup must not hide that
    // failure behind its own.
    await browser?.close();
  });

  it('first launch: the splash for 2 s, then the login screen; a wrong password is refused', async () => {
    const { context, page } = await newPhone(browser);
    // Collecting starts before the page is opened, so that the messages of the first load count
    // too. The name hides the global console within this test.
    const console = collectConsole(page);
    await page.goto('/');
    const splash = page.getByTestId('splash');
    await splash.waitFor();
    // The clock starts when the test notices the splash, which is a little after it was drawn.
    const shownAt = Date.now();
    await expect(page.getByText('متابعة المدفوعات والرصيد والتقارير')).toBeVisible();
    // The gradient starts in the primary colour.
    expect(await splash.evaluate((e) => getComputedStyle(e).backgroundImage)).toContain('rgb(21, 101, 192)');
    await shot(page, 'account-splash');
    await page.getByText('مرحباً بك').waitFor({ timeout: 10_000 });
    // Because the clock starts late, the limit stays below the full 2 s: a splash noticed 300 ms
    // after it appeared would measure about 1,700 ms and still pass.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1_500);
    // The notification prompt belongs to a later launch, after a sign-in; here nobody has signed
    // in yet.
    expect(await page.getByText('تفعيل الإشعارات').count()).toBe(0);

    const email = page.getByLabel('البريد الإلكتروني');
    // An address is written left to right even though the page around it runs right to left.
    expect(await email.getAttribute('dir')).toBe('ltr');
    await shot(page, 'account-login');

    await email.fill(DEMO_MEMBERS.amina.email);
    // Labels match by substring unless told otherwise; the exact match leaves out other controls
    // whose label merely contains these words.
    await page.getByLabel('كلمة المرور', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await expect(page.getByText('البريد الإلكتروني أو كلمة المرور غير صحيحة')).toBeVisible();
    await expect(page.getByTestId('message-dialog-error')).toContainText('خطأ');
    await shot(page, 'account-login-wrong-password');
    // What was typed into the password field must not turn up in the log, even after a refused
    // sign-in.
    expect(console.lines.join('\n')).not.toContain('not-the-password');
    expect(console.errors).toEqual([]);
    await context.close();
  });

  // Frame timing at 4x CPU throttling has no date in it; under E2E_NOW (faketime in Chromium) the
  // throttled scheduler stalls, so that run leaves it out.
  it.skipIf(process.env.E2E_NOW)(
    'the page paints the splash itself and the app takes it over without a visible change',
    async () => {
      // The throttling and the sampling script have to be set on this phone before the page is
      // opened, or the earliest frames would go unrecorded.
      const { context, page } = await newPhone(browser);
      // A phone's slower CPU, so that each stage of the pages is drawn in frames of its own.
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Every frame from the first one: is the splash there, is it still the page's static copy,
      // how far the logo has grown and the title has faded in.
      await page.addInitScript(`
      window.__frames = [];
      const sample = () => {
        const splash = document.querySelector('[data-testid="splash"]');
        if (splash) {
          const logo = splash.querySelector('.splash-logo');
          const title = splash.querySelector('.splash-title');
          if (!window.__static) window.__static = splash;
          window.__frames.push({
            static: splash === window.__static,
            logo: logo.getBoundingClientRect().width,
            title: Number(getComputedStyle(title).opacity),
            top: title.getBoundingClientRect().top,
          });
        }
        const title = [...document.querySelectorAll('h1')].find((h) => h.textContent === 'مرحباً بك');
        if (title) {
          // The login screen: its title stays where it is first drawn while the rest comes in.
          window.__login = window.__login || [];
          // offsetTop: the layout position, without the title's own slide-in.
          window.__login.push(title.offsetTop);
          if (window.__login.length > 90) return;
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    `);
      await page.goto('/');
      await page.getByText('مرحباً بك').waitFor({ timeout: 15_000 });
      const frames = (await page.evaluate('window.__frames')) as Array<{
        static: boolean;
        logo: number;
        title: number;
        top: number;
      }>;
      // The page's own splash was painted before the app's code started.
      const { paint, start } = (await page.evaluate(`({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      start: performance.getEntriesByName('app-start')[0]?.startTime,
    })`)) as { paint: number; start: number };
      // Both times count in milliseconds from the start of the navigation, so they can be
      // compared. An entry that was never recorded comes back undefined and fails here or on the
      // next line.
      expect(paint).toBeGreaterThan(0);
      expect(start).toBeGreaterThan(paint);
      // The sampler remembers the first splash element it meets, so this is the first frame that
      // shows a different one. If the element was never replaced the index is -1, which fails the
      // check below.
      const takeover = frames.findIndex((f) => !f.static);
      // The static copy was on screen first, then React's copy replaced it.
      expect(takeover).toBeGreaterThan(0);
      // Each frame is compared with the one before it, across the takeover as well, so a second
      // copy that began its entrance again from a small logo or a transparent title would fail.
      // The margins of 0.5 px and 0.01 absorb rounding.
      for (let i = 1; i < frames.length; i++) {
        // Entrances only move forward: nothing shrinks back, fades out or starts again.
        expect(frames[i].logo).toBeGreaterThanOrEqual(frames[i - 1].logo - 0.5);
        expect(frames[i].title).toBeGreaterThanOrEqual(frames[i - 1].title - 0.01);
      }
      // With zero digits of precision the width has to lie within half a pixel of 120: 119.6
      // passes and 119.4 does not.
      expect(frames.at(-1)!.logo).toBeCloseTo(120, 0);
      // The slice begins with the last static frame, so that the step from one copy to the other
      // is included: with the takeover at frame 12, frames 11 onwards must share one rounded title
      // position.
      expect(new Set(frames.slice(takeover - 1).map((f) => Math.round(f.top))).size).toBe(1);
      // The sampler stops once it holds 91 login positions, so this waits until it has finished
      // and the list no longer grows.
      await page.waitForFunction('(window.__login || []).length > 90', undefined, { timeout: 15_000 });
      const loginTops = (await page.evaluate('window.__login')) as number[];
      // A single distinct value means that the title's place in the layout never moved while the
      // rest of the screen came in.
      expect(new Set(loginTops).size).toBe(1);
      await context.close();
    },
  );

  it('the login screen drawn from the styles shipped in the page looks as when it makes them itself', async () => {
    // Every element of the settled login screen: its classes, box and computed style.
    const drawLogin = async (shipped: boolean) => {
      const { context, page } = await newPhone(browser);
      if (!shipped) {
        // The route is set before the page is opened and matches only addresses ending in a slash
        // or in index.html, so scripts and other files pass through untouched.
        await page.route(/\/(index\.html)?$/, async (route) => {
          const response = await route.fetch();
          // The rules are matched as text without any "<", and the first such element is removed.
          // If the pattern stopped matching, the page would keep its styles, and the check for a
          // count of zero further down would notice.
          const html = (await response.text()).replace(/<style data-emotion="[^"]*">[^<]*<\/style>/, '');
          await route.fulfill({ response, body: html });
        });
      }
      await page.goto('/');
      await page.getByRole('button', { name: 'تسجيل الدخول' }).waitFor({ timeout: 15_000 });
      // Computed styles are compared value by value later, so an entrance caught halfway would
      // read as a difference between the two runs.
      await settle(page);
      const drawn = await page.evaluate(() => {
        // The space at the end of the selector picks an element whose attribute lists names after
        // the key, which is how withStyles writes it.
        const prepared = document.querySelector('style[data-emotion^="muirtl "]');
        // The first word is the key and the rest are names: "muirtl a b" gives a and b. Without
        // the element the whole chain is undefined and the set is empty, which makes the count 0.
        const names = new Set(prepared?.getAttribute('data-emotion')!.split(' ').slice(1));
        const page = document.querySelector('#root .app-page')!;
        // The screen's root comes first and its descendants follow in document order; the
        // comparison below pairs the two runs by this index.
        const elements = [page, ...page.querySelectorAll('*')].map((e) => {
          const style = getComputedStyle(e);
          const box = e.getBoundingClientRect();
          return {
            tag: e.tagName,
            classes: e.getAttribute('class'),
            box: [box.x, box.y, box.width, box.height].map(Math.round).join(','),
            style: Object.fromEntries([...style].map((p) => [p, style.getPropertyValue(p)])),
          };
        });
        // Cutting the prefix off a class leaves the name in the form the style element lists it,
        // so the two can be looked up against each other.
        const made = elements
          .flatMap((e) => (e.classes ?? '').split(' '))
          .filter((c) => c.startsWith('muirtl-'))
          .map((c) => c.slice('muirtl-'.length));
        // Only plain data can leave the page, so the elements are returned as strings and objects,
        // and the set of shipped names as its size.
        return {
          elements,
          missing: [...new Set(made)].filter((n) => !names.has(n)),
          shippedCount: names.size,
        };
      });
      await context.close();
      return drawn;
    };
    const shipped = await drawLogin(true);
    // The page ships the screen's styles, and every class the screen draws is among them.
    expect(shipped.shippedCount).toBeGreaterThan(20);
    expect(shipped.missing).toEqual([]);
    const made = await drawLogin(false);
    // Zero proves that the styles really were taken out for this run; otherwise the shipped styles
    // would be compared with themselves.
    expect(made.shippedCount).toBe(0);
    expect(shipped.elements.length).toBeGreaterThan(30);
    // The pairing by index below only makes sense when both runs drew the same number of elements.
    expect(shipped.elements.length).toBe(made.elements.length);
    // Element by element: the same classes and box, and every computed property the same.
    const differences = shipped.elements.flatMap((e, i) => {
      const other = made.elements[i];
      // The filter works as a condition: the one entry stays only if the classes or the box
      // differ, and otherwise the list starts empty.
      const found = [`${e.tag}.${e.classes}@${e.box}`].filter(
        () => e.classes !== other.classes || e.box !== other.box,
      );
      // The names of both sides are joined, so that a property present in only one run is compared
      // as well, against undefined.
      const names = new Set([...Object.keys(e.style), ...Object.keys(other.style)]);
      for (const name of names)
        if (e.style[name] !== other.style[name])
          found.push(`${e.tag} ${name}: ${e.style[name]} / ${other.style[name]}`);
      return found;
    });
    expect(differences).toEqual([]);
  });

  it('signs in, meets the prompt once on the next launch, and restores the sign-in, even offline', async () => {
    const { context, page } = await newPhone(browser);
    const console = collectConsole(page);
    await signIn(page, DEMO_MEMBERS.amina.email, DEMO_MEMBERS.amina.password);
    expect(await tabsRightToLeft(page)).toEqual(TABS);
    await shot(page, 'account-home');
    // Only the names of the stored entries are read, not their values, so a failing check cannot
    // print a token.
    const secrets = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('token')));
    expect(secrets.length).toBe(1);

    // This is the first launch with a stored sign-in, the one on which the prompt is due.
    await page.reload();
    await page.getByTestId('splash').waitFor();
    await expect(page.getByText('تفعيل الإشعارات')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('2. اذهب إلى التطبيقات → جمعية الرياحين منخرط')).toBeVisible();
    // While the prompt is up, the tabs must not be reachable behind it.
    expect(await page.getByRole('button', { name: 'حسابي' }).count()).toBe(0);
    await shot(page, 'account-prompt');
    await page.getByRole('button', { name: 'فهمت' }).click();
    await page.getByRole('button', { name: 'حسابي' }).waitFor();

    // A further launch shows that dismissing the prompt was remembered: it now goes from the
    // splash to the tabs.
    await page.reload();
    await page.getByRole('button', { name: 'حسابي' }).waitFor({ timeout: 15_000 });
    expect(await page.getByText('تفعيل الإشعارات').count()).toBe(0);

    // The backend goes away: the stored sign-in still opens the home screen.
    await context.route(`${env().backendUrl}/**`, (route) => route.abort('connectionrefused'));
    // Only requests to the backend's address are refused, so the page itself can still load and
    // has to work from what it stored.
    await page.reload();
    await page.getByRole('button', { name: 'حسابي' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'حسابي' }).click();
    // With the backend refusing requests, the name can only come from data kept on the phone.
    await expect(page.getByRole('heading', { name: DEMO_MEMBERS.amina.fullName })).toBeVisible();
    await context.unroute(`${env().backendUrl}/**`);

    // Besides the password, this looks for the shape of a JSON Web Token: three parts joined by
    // dots, the first two beginning with eyJ. The whole log of the test is searched, across
    // sign-in, reloads and the failed requests.
    const leaked = console.lines.filter(
      (l) => l.includes(DEMO_MEMBERS.amina.password) || /eyJ[\w-]+\.eyJ[\w-]+\.[\w-]+/.test(l),
    );
    expect(leaked).toEqual([]);
    await context.close();
  });

  it('a session ended on another device signs out here with the message', async () => {
    // The test changes this member's password, so it uses a member of its own; a demo member would
    // no longer be able to sign in for other tests. The balance is long enough to overflow its
    // card at the normal size.
    const member = await createTestMember(testBackend(), {
      fullName: 'سناء الإدريسي',
      balance: 9_876_543_210.4,
    });
    const { context, page } = await newPhone(browser);
    await signIn(page, member.email, member.password);
    // A very long balance is shrunk to fit its card instead of wrapping or being cut.
    const value = page.getByTestId('stat-value').filter({ hasText: '9876543210' });
    await expect(value).toBeVisible();
    // The parent's content is wider than its visible box when something is cut off, so comparing
    // the two widths tells whether the figure fits.
    const fit = await value.evaluate((e) => ({
      size: parseFloat(getComputedStyle(e).fontSize),
      fits: e.parentElement!.scrollWidth <= e.parentElement!.clientWidth,
    }));
    expect(fit.fits).toBe(true);
    // Fitting alone could also mean that the card had grown; the smaller font shows that the text
    // itself was shrunk.
    expect(fit.size).toBeLessThan(22);

    // The member changes the password on another phone: this phone's session ends.
    const other = await signInOnBackend(testBackend(), member.email, member.password);
    // The call carries the second session's token, so the page keeps the token of the first and
    // learns of the change only when it is reloaded.
    const { data } = await tokenClient(testBackend(), other.token).rpc('member_change_password', {
      p_member_id: member.id,
      p_old_password_hash: member.passwordHash,
      p_new_password_hash: 'b'.repeat(64),
    });
    // If the change had been refused, the first session would still be valid and the rest of the
    // test would check nothing.
    expect(data).toBe(true);
    await page.reload();
    await expect(page.getByText('انتهت صلاحية الجلسة، يرجى تسجيل الدخول من جديد')).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.getByText('مرحباً بك')).toBeVisible();
    await shot(page, 'account-session-ended');
    // Signing out has to remove the stored member too, or the next launch would have something to
    // restore.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.includes('logged_in_member')),
    );
    expect(stored).toEqual([]);
    await context.close();
  });

  it('a held sign-in says how long to wait, and a sign-in without network says so in Arabic', async () => {
    // The failed attempts count against this member alone, so no demo account ends up held.
    const member = await createTestMember(testBackend());
    const { context, page } = await newPhone(browser);
    await page.goto('/');
    await page.getByLabel('البريد الإلكتروني').fill(member.email, { timeout: 20_000 });
    const password = page.getByLabel('كلمة المرور', { exact: true });
    const submit = page.getByRole('button', { name: 'تسجيل الدخول' });
    const dialog = page.getByTestId('message-dialog-error');
    // Five refusals use up the attempts. Each dialog is closed and gone before the next try;
    // otherwise the text of the previous one would satisfy the check for the new one.
    for (let i = 0; i < 5; i += 1) {
      await password.fill(`wrong-${i}`);
      await submit.click();
      await expect(dialog).toContainText('البريد الإلكتروني أو كلمة المرور غير صحيحة');
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
    }
    // The password is right this time, and the sign-in is still refused: the hold depends on the
    // earlier failures, not on what is typed now.
    await password.fill(member.password);
    await submit.click();
    await expect(dialog).toContainText('خطأ في تسجيل الدخول: محاولات كثيرة، حاول مرة أخرى بعد دقيقة واحدة');
    await shot(page, 'account-login-held');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    // The backend unreachable: the cause reads in Arabic, no browser wording.
    await context.route(`${env().backendUrl}/**`, (route) => route.abort('internetdisconnected'));
    await submit.click();
    await expect(dialog).toContainText('خطأ في تسجيل الدخول: تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت');
    // A browser's own error text would bring Latin letters into the dialog, so a single one is
    // enough to fail.
    expect(await dialog.textContent()).not.toMatch(/[A-Za-z]/);
    await shot(page, 'account-login-offline');
    await context.close();
  });

  // These tests share one signed-in page, and each leaves it on the profile screen for the next.
  describe('profile', () => {
    let page: Page;
    let close: () => Promise<void>;
    let pageConsole: ReturnType<typeof collectConsole>;
    const youssef = DEMO_MEMBERS.youssef;

    beforeAll(async () => {
      const phone = await newPhone(browser);
      page = phone.page;
      pageConsole = collectConsole(page);
      close = () => phone.context.close();
      await signIn(page, youssef.email, youssef.password);
      await page.getByRole('button', { name: 'حسابي' }).click();
      // Waiting for the member number makes sure that the profile is open before the first test
      // begins.
      await expect(page.getByText(`رقم العضوية: ${youssef.memberId}`)).toBeVisible();
    });
    afterAll(async () => {
      // The log is checked once for the whole group, so an error logged during one of its tests
      // shows up here and not in that test.
      expect(pageConsole.errors).toEqual([]);
      await close?.();
    });

    it('lays out the header and sections right to left', async () => {
      await expect(page.getByRole('heading', { name: youssef.fullName })).toBeVisible();
      for (const text of [
        'معلومات الحساب',
        'الإعدادات',
        'الدعم',
        'تغيير كلمة المرور',
        'إعدادات الإشعارات',
        'المساعدة',
        'حول التطبيق',
      ]) {
        // Some of these words can appear more than once on the screen, and a locator that matches
        // several elements would be refused without picking one.
        await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
      }
      // Row icons sit at the start (right) of their labels.
      const row = page.getByRole('button', { name: 'تغيير كلمة المرور' });
      const [icon, label] = await Promise.all([
        row.locator('.MuiListItemIcon-root').boundingBox(),
        row.getByText('تغيير كلمة المرور').boundingBox(),
      ]);
      // In a right-to-left row the start is on the right, so the icon has the larger x.
      expect(icon!.x).toBeGreaterThan(label!.x);
      await shot(page, 'account-profile');
    });

    it('the notification settings sheet rises from the bottom and closes with back', async () => {
      await page.getByRole('button', { name: 'إعدادات الإشعارات' }).click();
      const sheet = page.getByRole('dialog', { name: 'إعدادات الإشعارات' });
      await expect(sheet).toContainText('السماح بالإشعارات للتطبيق');
      await shot(page, 'account-notification-settings');
      // Back has to close only the sheet; the heading checked afterwards shows that the profile is
      // still underneath.
      await page.goBack();
      await expect(sheet).toBeHidden();
      await expect(page.getByRole('heading', { name: youssef.fullName })).toBeVisible();
      // A rebuild keeps the layout: the avatar stays a 100 px circle.
      const avatar = await page.getByRole('button', { name: 'تغيير الصورة' }).boundingBox();
      expect([Math.round(avatar!.width), Math.round(avatar!.height)]).toEqual([100, 100]);
    });

    it('a photo chosen in the file chooser appears in the avatar', async () => {
      await page.getByRole('button', { name: 'تغيير الصورة' }).click();
      await expect(page.getByText('التقاط صورة')).toBeVisible();
      await shot(page, 'account-photo-sheet');
      // The wait is set up before the click and awaited later; set up after it, the event could
      // already have passed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('اختيار من المعرض').click();
      // The picture is drawn in the page, which gives it a known size of 900 by 600 without a file
      // in the repository. The part after the comma is the bare base64 that Buffer needs.
      const png = await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 900;
        canvas.height = 600;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#2E7D32';
        g.fillRect(0, 0, 900, 600);
        g.fillStyle = '#FFC107';
        g.fillRect(300, 150, 300, 300);
        return canvas.toDataURL('image/png').split(',')[1];
      });
      await (
        await chooser
      ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
      await expect(page.getByText('تم تحديث الصورة بنجاح')).toBeVisible({ timeout: 15_000 });
      await page.getByRole('button', { name: 'حسناً' }).click();
      const photo = page.getByTestId('avatar-photo').locator('img');
      await expect(photo).toHaveAttribute(
        'src',
        new RegExp(`/member_profiles/profile_${youssef.memberId}_\\d+\\.jpg$`),
      );
      // The natural size is dependable only once the image has been decoded.
      const size = await photo.evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
      // The longer side is brought down to 512 and the other follows in proportion: 600 × 512 /
      // 900 is 341.3, so 341.
      expect(size).toEqual([512, 341]);
      const { rows } = await testBackend().query(
        'select profile_image_url from public.members where member_id = $1',
        [youssef.memberId],
      );
      // The address on the screen must equal the one in the database, so the upload was saved and
      // not just shown locally.
      expect(await photo.getAttribute('src')).toBe(rows[0].profile_image_url);
    });

    it('a password change with a wrong current password fails', async () => {
      await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
      const dialog = page.getByRole('dialog', { name: 'تغيير كلمة المرور' });
      await dialog.getByLabel('كلمة المرور الحالية').fill('wrong-current');
      // Both new entries agree, which leaves the wrong current password as the reason for the
      // failure.
      await dialog.getByLabel('كلمة المرور الجديدة').fill('Nouveau@2026');
      await dialog.getByLabel('تأكيد كلمة المرور').fill('Nouveau@2026');
      await shot(page, 'account-password-dialog');
      await dialog.getByRole('button', { name: 'تغيير' }).click();
      await expect(page.getByText('فشل تغيير كلمة المرور')).toBeVisible();
      // The form has closed by the time the message shows, so the button clicked next is the
      // message's own.
      expect(await dialog.count()).toBe(0);
      await page.getByRole('button', { name: 'حسناً' }).click();
    });

    it('shows the about dialog', async () => {
      await page.getByRole('button', { name: 'حول التطبيق' }).click();
      const about = page.getByRole('dialog', { name: 'حول التطبيق' });
      await expect(about).toContainText('الإصدار 1.0.0');
      await expect(about).toContainText('• غرفة محادثة للأعضاء');
      await shot(page, 'account-about');
      await about.getByRole('button', { name: 'حسناً' }).click();
      await expect(about).toBeHidden();
    });

    it('signs out to the login screen, and back does not return', async () => {
      // The first button only asks; the sign-out happens with the second, in the confirmation.
      await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
      await page.getByRole('button', { name: 'خروج' }).click();
      await expect(page.getByText('مرحباً بك')).toBeVisible();
      // At the root, back leaves the app as Android's back does; it never shows the signed-in pages again.
      await page.goBack().catch(() => null);
      // If back has left the app there are no tabs to look for, and the count is taken as 0.
      expect(
        page.url().startsWith(env().appUrl) ? await page.getByRole('button', { name: 'حسابي' }).count() : 0,
      ).toBe(0);
      // Opening the app afresh shows that nothing is left from which the sign-in could be
      // restored.
      await page.goto('/');
      await expect(page.getByText('مرحباً بك')).toBeVisible({ timeout: 10_000 });
      expect(await page.getByRole('button', { name: 'حسابي' }).count()).toBe(0);
      const stored = await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.includes('logged_in_member')),
      );
      expect(stored).toEqual([]);
    });
  });
});
