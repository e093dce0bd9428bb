/*
 * Checks three build steps on small inputs. The first two suites pass one sample page through
 * string-to-string functions and inspect the returned HTML. The last runs real Vite builds over a
 * temporary project and reads the list and version back out of the generated `sw.js`. Its project
 * is made once and edited midway, so the two builds there must run in order.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Rollup } from 'vite';
import { appShell } from './app_shell';
import { runAfterFirstFrame, STARTER_ID } from './paint_first';
import { withStyles } from './prepared_styles';

const PAGE = `<!doctype html><html><head><title>t</title>
<script type="module" crossorigin src="./assets/index-abc.js"></script>
</head><body><div id="root"></div></body></html>`;

describe('paint first', () => {
  it('turns the entry script into a preload and starts it from a script after the first frame', () => {
    const html = runAfterFirstFrame(PAGE);
    expect(html).not.toContain('<script type="module" crossorigin src=');
    expect(html).toContain('<link rel="modulepreload" crossorigin href="./assets/index-abc.js">');
    // Cutting from the starter's opening tag makes the first `</script>` found below its own. If
    // the tag were absent, `indexOf` would give -1, the slice would keep only the last character
    // and the next check would fail.
    const starter = html.slice(html.indexOf(`<script id="${STARTER_ID}">`));
    expect(starter).toContain('requestAnimationFrame');
    expect(starter).toContain('"./assets/index-abc.js"');
    expect(starter.indexOf('</script>')).toBeLessThan(starter.indexOf('</body>'));
  });

  it('leaves a page without an entry script as it is', () => {
    const plain = '<html><head></head><body></body></html>';
    expect(runAfterFirstFrame(plain)).toBe(plain);
  });
});

describe('prepared styles', () => {
  it('puts the rules in one style element at the end of the head, named for the cache', () => {
    const html = withStyles(PAGE, { key: 'muirtl', names: ['a1', 'b2'], css: '.muirtl-a1{right:0}' });
    expect(html).toMatch(/<style data-emotion="muirtl a1 b2">\.muirtl-a1\{right:0\}<\/style>\s*<\/head>/);
  });

  it('refuses a rule that would close its element', () => {
    // `toThrow` with a string looks for it inside the error message, so the message has to quote
    // `"</"`.
    expect(() => withStyles(PAGE, { key: 'k', names: [], css: 'x</style><script>' })).toThrow('"</"');
  });
});

describe('app shell', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'app-shell-'));
    await mkdir(path.join(dir, 'service_worker'));
    await mkdir(path.join(dir, 'public/icons'), { recursive: true });
    await mkdir(path.join(dir, 'office'));
    await writeFile(
      path.join(dir, 'index.html'),
      '<html><body><script type="module" src="./main.ts"></script></body></html>',
    );
    // The dynamic import gives `later.ts` a chunk of its own, which the plugin reaches only
    // through `dynamicImports`.
    await writeFile(path.join(dir, 'main.ts'), "import('./later').then((m) => console.log(m.later));");
    await writeFile(path.join(dir, 'later.ts'), "export const later = 'tab';");
    await writeFile(
      path.join(dir, 'office/index.html'),
      '<html><body><script type="module" src="./office.ts"></script></body></html>',
    );
    await writeFile(path.join(dir, 'office/office.ts'), "console.log('office only');");
    // The semicolon matters: the plugin replaces `__APP_SHELL__;` as a whole.
    await writeFile(path.join(dir, 'service_worker/sw.js'), 'self.SHELL = __APP_SHELL__;\n');
    await writeFile(path.join(dir, 'public/icons/icon.png'), 'one');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // `write: false` keeps the output in memory, and `configFile: false` keeps any config file from
  // being loaded.
  async function shell(): Promise<{ version: string; files: string[]; office: string }> {
    const out = (await build({
      root: dir,
      logLevel: 'silent',
      configFile: false,
      plugins: [appShell()],
      build: {
        write: false,
        rollupOptions: { input: [path.join(dir, 'index.html'), path.join(dir, 'office/index.html')] },
      },
    })) as Rollup.RollupOutput;
    const sw = out.output.find((item) => item.fileName === 'sw.js') as Rollup.OutputAsset;
    // Stripping the assignment and the closing semicolon from `self.SHELL = {...};` leaves plain
    // JSON.
    return JSON.parse(
      String(sw.source)
        .replace(/^self\.SHELL = /, '')
        .replace(/;\s*$/, ''),
    );
  }

  it("lists the members' page, its lazy chunks and the public files, not the office's; a changed file changes the version", async () => {
    const first = await shell();
    expect(first.files).toContain('index.html');
    expect(first.files).toContain('icons/icon.png');
    expect(first.files.some((f) => /^assets\/later-.*\.js$/.test(f))).toBe(true);
    expect(first.files).not.toContain(first.office);

    // Public files are hashed by name and content, so going from `one` to `two` under the same
    // name changes the version but not the list.
    await writeFile(path.join(dir, 'public/icons/icon.png'), 'two');
    const second = await shell();
    expect(second.files).toEqual(first.files);
    expect(second.version).not.toBe(first.version);
  });
});
