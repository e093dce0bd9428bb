/**
 * npm run admin -- <command> [--option value …]
 * Works with the service key against the local backend (default) or a hosted project:
 *   SUPABASE_URL               the project's address (default http://127.0.0.1:54321)
 *   SUPABASE_SERVICE_ROLE_KEY  its service key (default: the local backend's development key)
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { AdminError, COMMANDS, parseOptions } from './commands';
import { DEFAULT_SERVICE_KEY } from '../local/server';

function usage(): string {
  const lines = ['usage: npm run admin -- <command> [options]', ''];
  for (const [name, command] of Object.entries(COMMANDS))
    lines.push(`  ${name}  ${command.summary}`, `      ${command.usage}`);
  return lines.join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    console.error(name && name !== 'help' ? `unknown command: ${name}\n\n${usage()}` : usage());
    return name && name !== 'help' ? 2 : 0;
  }
  const url = process.env.SUPABASE_URL || 'http://127.0.0.1:54321';
  const key = process.env.SUPABASE_SERVICE_ROLE_KEY || DEFAULT_SERVICE_KEY;
  // Node 20 has no WebSocket of its own, and the client builds its realtime part at creation.
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  try {
    console.log(await command.run(client, parseOptions(rest)));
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
