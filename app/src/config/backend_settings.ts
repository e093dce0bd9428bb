/**
 * Build-time settings. Without them the app talks to the local backend, with the local
 * development keys that every local stack documents (they sign nothing outside this machine).
 */
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function localBackendUrl(): string {
  if (typeof location !== 'undefined' && location.hostname) {
    return `${location.protocol === 'https:' ? 'https:' : 'http:'}//${location.hostname}:54321`;
  }
  return 'http://127.0.0.1:54321';
}

export const backendSettings = {
  get url(): string {
    return env.VITE_SUPABASE_URL || localBackendUrl();
  },
  get anonKey(): string {
    return env.VITE_SUPABASE_ANON_KEY || LOCAL_ANON_KEY;
  },
  get oneSignalAppId(): string | null {
    return env.VITE_ONESIGNAL_APP_ID || null;
  },
};
