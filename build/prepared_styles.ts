import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';
import type { PreparedStyles } from './login_styles';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Ships the login screen's styles in the built page, right to left already, in the style element
 * Emotion takes up when its cache is made: the screen's first frames then skip compiling and
 * inserting them, which is most of their cost on a slow phone. Class names are content hashes, so
 * a rule shipped here is the rule the screen would insert; any other still comes at run time.
 */
export function preparedStyles(): Plugin {
  let styles: Promise<PreparedStyles> | null = null;
  return {
    name: 'prepared-styles',
    apply: 'build',
    buildStart() {
      styles = prepareLoginStyles();
    },
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => withStyles(html, await styles!),
    },
  };
}

/** The login screen's styles as the production build makes them (Node renders the screen). */
export async function prepareLoginStyles(): Promise<PreparedStyles> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'build/login_styles.tsx')],
    { cwd: root, env: { ...process.env, NODE_ENV: 'production' }, maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as PreparedStyles;
}

/** The page with the styles in a style element at the end of its head. */
export function withStyles(html: string, styles: PreparedStyles): string {
  // A rule is never meant to close its element; refuse rather than ship a broken page.
  if (styles.css.includes('</')) throw new Error('prepared styles: a rule holds "</"');
  const tag = `<style data-emotion="${[styles.key, ...styles.names].join(' ')}">${styles.css}</style>`;
  return html.replace('</head>', `  ${tag}\n  </head>`);
}
