/**
 * npm run admin -- <command> [--option value …]
 * Works with the service key against the local backend (default) or a hosted project:
 *   SUPABASE_URL               the project's address (default http://127.0.0.1:54321)
 *   SUPABASE_SERVICE_ROLE_KEY  its service key (default: the local backend's development key)
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { AdminError, COMMANDS, helpText, runCommand } from './commands';
import { adminTarget } from './target';

const HELP = new Set(['--help', '-h', 'help']);

/** `help`, `help VERB` and `VERB --help` print and touch nothing; an unknown verb exits 2. */
function help(argv: string[]): number | null {
  const [name, ...rest] = argv;
  const verb = name && HELP.has(name) ? rest[0] : rest.includes('--help') ? name : undefined;
  if (name && !HELP.has(name) && verb === undefined) return null;
  if (verb !== undefined && !COMMANDS[verb]) {
    console.error(`unknown command: ${verb}\n\n${helpText()}`);
    return 2;
  }
  console.log(helpText(verb));
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const asked = help(argv);
  if (asked !== null) return asked;
  const [name, ...rest] = argv;
  if (!COMMANDS[name]) {
    console.error(`unknown command: ${name}\n\n${helpText()}`);
    return 2;
  }
  const { url, key } = adminTarget();
  // Node 20 has no WebSocket of its own, and the client builds its realtime part at creation.
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  try {
    console.log(await runCommand(client, name, rest));
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      console.error(`refused: ${error.message}\nnothing was written.`);
      return 2;
    }
    console.error(`failed: ${(error as Error).message} (backend ${url})`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
