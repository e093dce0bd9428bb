/*
 * This configuration lints the code and holds the borders between the two apps, the shared core
 * and their inner layers. A rule written here resolves import paths to decide which folder may
 * reach which, while lists of forbidden patterns keep UI libraries, SDKs and screens out of the
 * layers that must not use them. The entries at the end tie both to file globs. Their order
 * matters, because a later entry replaces the options of the same rule for the files both match.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import path from 'node:path';
import process from 'node:process';

// Where each app may reach: the office and the members' app import the shared core (through
// `@shared/`, never a relative path) and their own folder; the shared core imports neither app.
// Tests may also reach the backend's test harness.
const areas = [
  { name: 'the shared core', dir: 'app/shared', reaches: ['app/shared'] },
  {
    name: "the members' app",
    dir: 'app/src',
    reaches: ['app/src', '@shared', 'app/public', 'app/index.html'],
  },
  { name: 'the office', dir: 'app/office', reaches: ['app/office', '@shared', 'app/public'] },
];
const importAreas = {
  meta: { type: 'problem', schema: [] },
  // Runs once for each linted file and returns no visitors for a file outside the three areas,
  // which is then not checked.
  create(context) {
    // Paths are taken from the working directory and given forward slashes, so the area folders
    // match on Windows too. Started from another folder, the linter would match no area.
    const file = path.relative(process.cwd(), context.filename).split(path.sep).join('/');
    const area = areas.find((a) => file.startsWith(a.dir + '/'));
    if (!area) return {};
    const isTest = /\.test\.tsx?$|\/testing\//.test(file);
    const check = (node) => {
      // An export without a from clause has a null source, and a dynamic import may have a
      // computed one. Neither names a path that can be checked.
      const source = node.source && node.source.value;
      if (typeof source !== 'string') return;
      let target;
      // Any path under the alias is reduced to the alias itself. The shared core does not list it
      // in what it reaches, so its own files import each other by relative paths.
      if (source.startsWith('@shared/') || source === '@shared') target = '@shared';
      else if (source.startsWith('.')) {
        // Turns a relative import into a path from the root, without a suffix such as ?raw. In
        // app/src/screens/a.ts, ../../office/x becomes app/office/x, which the members' app may
        // not reach. Package names are not checked here.
        target = path.posix.normalize(path.posix.join(path.posix.dirname(file), source.split('?')[0]));
        if (target.startsWith('app/shared/') && area.dir !== 'app/shared') {
          context.report({ node, message: 'Reach the shared core through `@shared/`, not a relative path.' });
          return;
        }
      } else return;
      // The added slash keeps a folder such as app/src2 from passing as app/src.
      const inside = (dir) => target === dir || target.startsWith(dir + '/');
      if (area.reaches.some((dir) => (dir === '@shared' ? target === '@shared' : inside(dir)))) return;
      if (isTest && inside('backend')) return;
      context.report({ node, message: `${area.name} does not import ${target}.` });
    };
    // Re-exports and dynamic imports are checked like plain imports, since each of them also makes
    // one area depend on another.
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

const uiLibraries = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Keep React out of this layer.' },
  { group: ['@mui/*', '@emotion/*'], message: 'Keep MUI out of this layer.' },
  {
    group: ['**/screens/**', '**/widgets/**', '**/core/use_listenable*'],
    message: 'This layer does not import UI.',
  },
];
const sdks = [
  { group: ['@supabase/*'], message: 'Screens and widgets reach the backend through services.' },
  {
    group: ['@capacitor/*', 'capacitor-*', 'onesignal-*'],
    message: 'Screens and widgets reach the platform through services.',
  },
];

// Screens and widgets lay out; what reaches services and platform/ is a holder or the root wiring.
const layers = {
  group: ['**/services/**', '**/platform/**'],
  allowTypeImports: true,
  message:
    'Screens and widgets reach services and platform/ through a holder (*_state.ts) or the root wiring.',
};
/**
 * The first pattern catches files below a screens folder, the second an import of the folder
 * itself.
 */
const noScreens = {
  group: ['**/screens/**', '**/screens'],
  message: 'Widgets never import screens: the screen hands a widget what it opens.',
};
/**
 * Options of one rule are replaced, not merged, so the widgets' entry repeats the SDK patterns
 * beside its ban on screens, and the last entry joins the UI and SDK lists for holders. The ban on
 * services and platform/ uses the TypeScript plugin's rule of the same purpose: under its own name
 * it applies together with the SDK ban, and it lets type-only imports through.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'android/**', 'e2e/artifacts/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { house: { rules: { 'import-areas': importAreas } } },
    rules: { 'house/import-areas': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/office/src/**/*.{ts,tsx}', 'app/shared/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: [
      'app/shared/models/**',
      'app/shared/services/**',
      'app/src/services/**',
      'app/src/providers/**',
      'app/src/screens/**/*_state.ts',
      'app/office/src/models/**',
      'app/office/src/services/**',
      'app/office/src/holders/**',
      'app/office/src/pages/**/*_state.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: uiLibraries }] },
  },
  {
    files: [
      'app/src/screens/**',
      'app/src/widgets/**',
      'app/shared/widgets/**',
      'app/office/src/screens/**',
      'app/office/src/pages/**/*.tsx',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: sdks }] },
  },
  {
    files: ['app/src/widgets/**', 'app/shared/widgets/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...sdks, noScreens] }] },
  },
  {
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*_state.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [layers] }] },
  },
  {
    // Holders (`*_state.ts`) live beside their screen or in providers/; wherever they are they stay
    // React-free and reach the backend through services. Last, so it wins over the screens' rule.
    files: ['app/src/**/*_state.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...uiLibraries, ...sdks] }] },
  },
);
