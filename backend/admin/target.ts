import { DEFAULT_SERVICE_KEY } from '../local/server';

/** The backend the administration command works on, and its service key. */
export function adminTarget(env: NodeJS.ProcessEnv = process.env): { url: string; key: string } {
  return {
    url: (env.SUPABASE_URL || 'http://127.0.0.1:54321').replace(/\/+$/, ''),
    key: env.SUPABASE_SERVICE_ROLE_KEY || DEFAULT_SERVICE_KEY,
  };
}
