/*
 * Runs the sequences of ProfileState against a real backend and a real AuthProvider, with the
 * page's dialogs and the device replaced by fakes. openProfile creates a member, logs in and wires
 * these together; a test then adjusts the fakes' answers and calls one sequence. Outcomes are read
 * from the messages collected in ui.shown, from the recorded notifications, and from the provider
 * or the database.
 */
import { createTestMember, sha256Hex } from '../../../../backend/testing/fixtures';
import type { ImageSource } from '../../platform/image_picker';
import { AuthProvider } from '../../providers/auth_provider';
import { setUpBackendTests } from '../../testing/backend';
import { browserNotificationHelp } from '@shared/models/browser_notifications';
import { ProfileState, type PasswordDialog, type ProfilePlatform } from './profile_state';

// The push registration's retry wait runs at once.
const suite = setUpBackendTests({ instantTimers: true });

const jpeg = () =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 0xff, 0xd9])], { type: 'image/jpeg' });

/** A signed-in profile page; the picker and the settings page are fakes (no camera or system here). */
async function openProfile(picked: () => Promise<Blob | null> = async () => jpeg()) {
  const m = await createTestMember(suite.backend);
  const auth = new AuthProvider();
  // The login fills currentMember, which later checks read with a non-null assertion.
  await auth.login(m.email, m.password);
  const ui = makeUi();
  const platform: ProfilePlatform & { opened: number; native: boolean } = {
    opened: 0,
    native: true,
    pickImage: vi.fn(picked),
    // Reads platform.native at call time, so a test can turn the fake into a browser after the
    // profile is built.
    openNotificationSettings() {
      platform.opened++;
      return platform.native;
    },
    browserNotificationPermission: () => 'denied',
  };
  const profile = new ProfileState(auth, ui, platform);
  const uploading: boolean[] = [];
  // Runs on every notification of the state, so an expected [true, false] also proves that there
  // were exactly two.
  profile.addListener(() => uploading.push(profile.uploading));
  return { m, auth, ui, platform, profile, uploading };
}

/**
 * The answers are fields read when a question is asked, so tests can change them after openProfile
 * returns. Messages are stored with their kind as a prefix, which lets one array check kind, text
 * and order together.
 */
function makeUi() {
  const ui = {
    shown: [] as string[],
    source: 'gallery' as ImageSource | undefined,
    signOutAnswer: true,
    openSettings: true,
    chooseImageSource: vi.fn(async () => ui.source),
    askOpenNotificationSettings: vi.fn(async () => ui.openSettings),
    confirmSignOut: vi.fn(async () => ui.signOutAnswer),
    showSuccess: (m: string) => void ui.shown.push(`success: ${m}`),
    showError: (m: string) => void ui.shown.push(`error: ${m}`),
    showInfo: (m: string) => void ui.shown.push(`info: ${m}`),
  };
  return ui;
}

/**
 * open and closed are separate so that a test can set open to false, as if the member had
 * dismissed the dialog, without it counting as a close() by the state.
 */
function openDialog(): PasswordDialog & { closed: number; open: boolean } {
  const dialog = {
    open: true,
    closed: 0,
    isOpen: () => dialog.open,
    close: () => {
      dialog.open = false;
      dialog.closed++;
    },
  };
  return dialog;
}

describe('ProfileState photo upload (fake picker, real backend)', () => {
  it('uploads the picked photo, notifies uploading on and off, and stores the new address', async () => {
    const { auth, ui, profile, uploading, platform } = await openProfile();
    await profile.pickAndUploadImage();
    expect(platform.pickImage).toHaveBeenCalledWith('gallery');
    expect(uploading).toEqual([true, false]);
    expect(ui.shown).toEqual(['success: تم تحديث الصورة بنجاح']);
    const address = auth.currentMember!.profileImageUrl!;
    expect(address).toContain('/storage/v1/object/public/members/member_profiles/');
    // Fetching the address shows that the file is really stored and readable there, beyond the
    // member's record having changed.
    expect((await fetch(address)).status).toBe(200);
  });

  // The rows stop at successive points: no source means the picker is never called, a null photo
  // returns silently, and a throwing picker is caught and reported.
  it.each([
    ['the sheet closed without a choice', undefined, async () => jpeg(), []],
    ['the picker cancelled', 'camera' as const, async () => null, []],
    [
      'the picker failing',
      'camera' as const,
      async (): Promise<Blob | null> => {
        throw new Error('no camera');
      },
      ['error: فشل تحديث الصورة'],
    ],
  ])('%s uploads nothing', async (_name, source, picked, shown) => {
    const { auth, ui, profile, uploading } = await openProfile(picked);
    ui.source = source;
    await profile.pickAndUploadImage();
    // uploading is set after a photo is in hand, so none of these cases notifies at all.
    expect(uploading).toEqual([]);
    expect(ui.shown).toEqual(shown);
    expect(auth.currentMember!.profileImageUrl).toBeNull();
  });

  it('a page closed during the upload shows nothing', async () => {
    const { ui, profile, auth } = await openProfile();
    // Not awaited: uploadImage has got as far as waiting for the picker when dispose runs. The
    // photo then arrives, is sent, and the disposed check after the upload holds back the message.
    const upload = profile.uploadImage('gallery');
    profile.dispose();
    await upload;
    expect(ui.shown).toEqual([]);
    // The upload itself still completes: the photo is the member's.
    expect(auth.currentMember!.profileImageUrl).not.toBeNull();
  });
});

describe('ProfileState password change (real backend)', () => {
  it('a mismatch is refused on the page: nothing sent, the dialog stays open', async () => {
    const { auth, ui, profile } = await openProfile();
    const change = vi.spyOn(auth, 'changePassword');
    const dialog = openDialog();
    // The current password is a dummy, because the comparison of the two new ones returns before
    // anything could check it.
    await profile.changePassword('x', 'new-1', 'new-2', dialog);
    expect(change).not.toHaveBeenCalled();
    expect(dialog.open).toBe(true);
    expect(ui.shown).toEqual(['error: كلمة المرور غير متطابقة']);
  });

  it.each([
    ['the right current password', true, 'success: تم تغيير كلمة المرور بنجاح'],
    ['a wrong current password', false, 'error: فشل تغيير كلمة المرور'],
  ])('with %s the dialog closes with its message', async (_name, right, message) => {
    const { m, ui, profile } = await openProfile();
    const dialog = openDialog();
    const busy: boolean[] = [];
    profile.addListener(() => busy.push(profile.changingPassword));
    await profile.changePassword(right ? m.password : 'wrong', 'Nouveau@1', 'Nouveau@1', dialog);
    // The busy flag is cleared and notified before the dialog closes, and a refused change clears
    // it too.
    expect(busy).toEqual([true, false]);
    expect(dialog.closed).toBe(1);
    expect(ui.shown).toEqual([message]);
    // crypt with the stored hash as its salt gives that same hash back when the password matches.
    // The input is the SHA-256 hex of the new password, so changed is true just when the new
    // password was stored.
    const { rows } = await suite.backend.query(
      'select password_hash = extensions.crypt($2, password_hash) as changed from public.member_accounts where member_id = $1',
      [m.id, sha256Hex('Nouveau@1')],
    );
    expect(rows[0].changed).toBe(right);
  });

  it('a dialog closed while the change runs is not closed again and shows nothing', async () => {
    const { m, ui, profile } = await openProfile();
    const dialog = openDialog();
    // Left running so that the dialog can go away before the answer. When the answer comes,
    // isOpen() is false and the state returns before close() and the message, even though the
    // current password was right.
    const change = profile.changePassword(m.password, 'Autre@1', 'Autre@1', dialog);
    dialog.open = false;
    await change;
    expect(dialog.closed).toBe(0);
    expect(ui.shown).toEqual([]);
  });
});

describe('ProfileState notification settings and sign-out (real backend)', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('the tile tapped %s opens the system page %i times', async (tapped, times) => {
    const { ui, profile, platform } = await openProfile();
    ui.openSettings = tapped;
    await profile.showNotificationSettings();
    expect(platform.opened).toBe(times);
  });

  it('in a browser, which has no settings page, the member reads how to allow notifications there', async () => {
    const { ui, profile, platform } = await openProfile();
    platform.native = false;
    await profile.showNotificationSettings();
    // The expected text comes from the same helper, with the 'denied' that the fake platform
    // reports, so this checks that the permission is passed on and not the wording.
    expect(ui.shown).toEqual([`info: ${browserNotificationHelp('denied')}`]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('answering the sign-out question %s signs out: %s', async (answer, signedOut) => {
    const { auth, ui, profile } = await openProfile();
    ui.signOutAnswer = answer;
    // The promise resolves to whether the member was signed out; the provider's currentMember has
    // to agree with it.
    await expect(profile.signOut()).resolves.toBe(signedOut);
    expect(auth.currentMember === null).toBe(signedOut);
  });
});
