import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The one import alias: both apps reach the shared core as `@shared/...` (tsconfig says the same). */
export const aliases = { '@shared': path.join(root, 'app/shared') };
