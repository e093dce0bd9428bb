/*
 * Reads the settings and three README files as plain text and tests them with searches and
 * patterns, so neither a TOML parser nor a running backend is needed.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

// The CLI's settings file: a deploy without flags must keep the webhooks working and the seed local.
it('config.toml turns the JWT check off for send-push and keeps the demo seed out of db push', async () => {
  const text = await readFile(join(import.meta.dirname, '..', 'config.toml'), 'utf8');
  // Cuts out one table's body, so that a key of another table cannot satisfy a check. The 4 skips
  // the two brackets and two line breaks around the name; the body ends before the next line
  // opening with a bracket, or at the end of the text.
  const section = (name: string) => {
    const start = text.indexOf(`\n[${name}]\n`);
    expect(start, `[${name}] missing`).toBeGreaterThan(-1);
    const rest = text.slice(start + name.length + 4);
    return rest.slice(0, rest.search(/\n\[|$/));
  };
  expect(section('functions.send-push')).toMatch(/^verify_jwt = false$/m);
  expect(section('db.seed')).toMatch(/^enabled = false$/m);
  expect(text).toMatch(/^project_id = "[a-z0-9-]+"$/m);
});

it('every Supabase CLI command of the READMEs runs from the root with --workdir backend', async () => {
  const root = join(import.meta.dirname, '../../..');
  const files = ['README.md', 'backend/supabase/README.md', 'backend/supabase/functions/README.md'];
  const commands: string[] = [];
  for (const file of files) {
    // A command with its continuation lines (ending in a backslash) joined.
    const text = (await readFile(join(root, file), 'utf8')).replace(/\\\n\s*/g, ' ');
    commands.push(
      ...(text.match(/\bsupabase (?:login|link|init|db|functions|secrets|migration)\b[^\n`]*/g) ?? []),
    );
  }
  // Without this, a pattern that matched nothing would let the next check pass on an empty list.
  expect(commands.length).toBeGreaterThan(0);
  expect(commands.filter((c) => !c.includes('--workdir backend'))).toEqual([]);
});
