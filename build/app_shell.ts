import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Writes the service worker (`sw.js`) with the list of the members' app shell: index.html, every
 * chunk and asset the members' entry loads (lazily loaded tabs included), and the public files it
 * names. The office entry's own files stay out. The version changes whenever a file does.
 */
export function appShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'app-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const shell = new Set<string>(['index.html']);
      const visit = (name: string) => {
        const item = bundle[name];
        if (!item || shell.has(name)) return;
        shell.add(name);
        if (item.type !== 'chunk') return;
        for (const next of [...item.imports, ...item.dynamicImports]) visit(next);
        for (const css of item.viteMetadata?.importedCss ?? []) shell.add(css);
        // Every browser with service workers reads woff2: the woff twins would be downloaded for nothing.
        for (const asset of item.viteMetadata?.importedAssets ?? [])
          if (!asset.endsWith('.woff')) shell.add(asset);
      };
      for (const item of Object.values(bundle)) {
        const entry = item.type === 'chunk' && item.isEntry ? item.facadeModuleId : null;
        if (entry && path.resolve(entry) === path.resolve(config.root, 'index.html')) visit(item.fileName);
      }
      const digest = createHash('sha256');
      for (const name of [...shell].sort()) digest.update(name);
      const publicDir = config.publicDir;
      for (const file of publicFiles(publicDir)) {
        shell.add(file);
        digest.update(file).update(readFileSync(path.join(publicDir, file)));
      }
      const source = readFileSync(path.join(config.root, 'service_worker/sw.js'), 'utf8');
      const settings = {
        version: digest.digest('hex').slice(0, 16),
        files: [...shell].sort(),
        oneSignal: Boolean(config.env.VITE_ONESIGNAL_APP_ID),
      };
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: source.replace('__APP_SHELL__;', `${JSON.stringify(settings)};`),
      });
    },
  };
}

function publicFiles(dir: string, prefix = ''): string[] {
  let entries;
  try {
    entries = readdirSync(path.join(dir, prefix), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) =>
    e.isDirectory() ? publicFiles(dir, `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}
