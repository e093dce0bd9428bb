/*
 * Reads the Android project's files as text and compares them with fixed expectations: manifest
 * attributes, the backup rules they point to, the activity's Java source and the icon files'
 * headers. The manifest is loaded once at the top, so if it can't be read every test fails; the
 * other project files are opened inside the tests that need them.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import config from '../capacitor.config';

// What the Android project promises, checked without the Android SDK (no build runs here).
const root = path.resolve(import.meta.dirname, '..');
const res = path.join(root, 'android/app/src/main/res');
const manifest = readFileSync(path.join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
/**
 * Takes the first match anywhere in the manifest, whichever element carries it; an absent
 * attribute gives undefined, which fails the expectations.
 */
const attribute = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(manifest)?.[1];

it('keeps the session token and the member data out of backups and device transfers', () => {
  expect(attribute('allowBackup')).toBe('false');
  for (const [name, sections] of [
    ['dataExtractionRules', ['cloud-backup', 'device-transfer']],
    ['fullBackupContent', ['full-backup-content']],
  ] as const) {
    const reference = attribute(name);
    expect(reference, name).toMatch(/^@xml\//);
    const xml = readFileSync(path.join(res, 'xml', `${reference!.slice(5)}.xml`), 'utf8');
    for (const section of sections) {
      // The lazy group ends at the first closing tag, so each section needs its own excludes. A
      // missing section gives an empty body and fails on the first domain.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
      for (const domain of ['root', 'sharedpref', 'database', 'file'])
        expect(body, `${name} ${section} ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
    }
  }
});

it('resizes for the keyboard and handles the edge-to-edge margins in MainActivity', () => {
  expect(attribute('windowSoftInputMode')).toBe('adjustResize');
  expect(config.android?.adjustMarginsForEdgeToEdge).toBe('disable');
  const activity = readFileSync(
    path.join(root, 'android/app/src/main/java/ma/riyahin/members/MainActivity.java'),
    'utf8',
  );
  expect(activity).toContain('WindowInsetsCompat.Type.ime()');
  expect(activity).toContain('WindowInsetsCompat.Type.systemBars()');
});

it("sets the web view's text zoom from the system font scale", () => {
  const activity = readFileSync(
    path.join(root, 'android/app/src/main/java/ma/riyahin/members/MainActivity.java'),
    'utf8',
  );
  // A fontScale of 1.3 becomes a zoom of 130. The match is on exact spelling, so reformatting the
  // Java call fails here too.
  expect(activity).toMatch(
    /setTextZoom\(Math\.round\(getResources\(\)\.getConfiguration\(\)\.fontScale \* 100\)\)/,
  );
});

it('configures only plugins that are installed', () => {
  const packageJson = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const installed = Object.keys(packageJson.dependencies);
  const pluginPackages: Record<string, string> = {
    SplashScreen: '@capacitor/splash-screen',
    Keyboard: '@capacitor/keyboard',
  };
  // A plugin without an entry in the map is looked up under its config key, so a new one usually
  // needs its package added above.
  for (const name of Object.keys(config.plugins ?? {}))
    expect(installed, `plugin ${name}`).toContain(pluginPackages[name] ?? name);
});

it('has a small notification icon in every density for OneSignal to use instead of its bell', () => {
  for (const [density, side] of [
    ['mdpi', 24],
    ['hdpi', 36],
    ['xhdpi', 48],
    ['xxhdpi', 72],
    ['xxxhdpi', 96],
  ] as const) {
    const file = path.join(res, `drawable-${density}`, 'ic_stat_onesignal_default.png');
    expect(existsSync(file), file).toBe(true);
    const png = readFileSync(file);
    // A PNG's header chunk holds the width at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([side, side]);
    // Colour type 6: RGBA, since Android draws the small icon from its alpha channel.
    expect(png[25]).toBe(6);
  }
});
