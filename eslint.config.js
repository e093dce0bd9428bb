/*
 * Sets the lint rules and enforces the program's layers through restricted import paths. The lists
 * of patterns below are combined per folder: models, services, providers and holders stay free of
 * UI code, while screens and widgets may not import the backend and platform SDKs directly.
 * Several blocks can match one file, so their order decides which restriction holds.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The screens and widgets folders are listed beside the libraries, so a lower layer cannot pull in
 * UI indirectly through the program's own files.
 */
const uiLibraries = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Keep React out of this layer.' },
  { group: ['@mui/*', '@emotion/*'], message: 'Keep MUI out of this layer.' },
  {
    group: ['**/screens/**', '**/widgets/**', '**/core/use_listenable*'],
    message: 'This layer does not import UI.',
  },
];
/**
 * Applied to screens and widgets, and to holders together with uiLibraries.
 */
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
 * Used for widgets only; screens may import one another.
 */
const noScreens = {
  group: ['**/screens/**', '**/screens'],
  message: 'Widgets never import screens: the screen hands a widget what it opens.',
};
/**
 * When blocks set the same rule for a file, the later options replace the earlier ones instead of
 * merging. That is why the widgets' block repeats sdks beside noScreens, and the last block
 * repeats both of its lists. The layers restriction uses the typescript-eslint version of the
 * rule: it has another name, so it adds to the sdks restriction, and it can let type-only imports
 * through.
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
    files: ['app/src/**/*.{ts,tsx}', 'app/office/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: [
      'app/src/models/**',
      'app/src/services/**',
      'app/src/providers/**',
      'app/src/screens/**/*_state.ts',
      'app/office/src/models/**',
      'app/office/src/services/**',
      'app/office/src/holders/**',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: uiLibraries }] },
  },
  {
    files: ['app/src/screens/**', 'app/src/widgets/**', 'app/office/src/screens/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: sdks }] },
  },
  {
    files: ['app/src/widgets/**'],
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
