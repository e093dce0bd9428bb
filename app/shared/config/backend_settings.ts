/**
 * Build-time settings. Without them the app talks to the local backend, with the local
 * development keys that every local stack documents (they sign nothing outside this machine).
 */
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/**
 * The local backend beside the page: on the host the page came from (a phone on the local network
 * reached the computer by its address, not by 127.0.0.1), at the port `npm start` built in.
 */
export function localBackendUrl(
  page: { protocol: string; hostname: string } | null,
  port: string | undefined,
): string {
  const at = port && /^\d+$/.test(port) ? port : '54321';
  if (page?.hostname) return `${page.protocol === 'https:' ? 'https:' : 'http:'}//${page.hostname}:${at}`;
  return `http://127.0.0.1:${at}`;
}

export const backendSettings = {
  get url(): string {
    return (
      env.VITE_SUPABASE_URL ||
      localBackendUrl(typeof location === 'undefined' ? null : location, env.VITE_LOCAL_BACKEND_PORT)
    );
  },
  get anonKey(): string {
    return env.VITE_SUPABASE_ANON_KEY || LOCAL_ANON_KEY;
  },
  get oneSignalAppId(): string | null {
    return env.VITE_ONESIGNAL_APP_ID || null;
  },
};
