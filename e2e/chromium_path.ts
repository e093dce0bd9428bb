/*
 * Locates a Chromium executable from environment variables and holds the message for when there is
 * none.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_MISSING =
  'Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.';

/** CHROMIUM_PATH when set, else the first chromium / chromium-browser on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  // A CHROMIUM_PATH that cannot be executed gives null; PATH is not searched instead.
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    // Directory order decides first, and chromium goes before chromium-browser within a directory.
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    // Throws for a missing file as well as for one without execute permission.
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
