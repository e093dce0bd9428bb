import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense } from 'react';
import { AppTheme } from '@shared/config/app_theme';

// The signed-in pages (home, payments, profile, the room, notifications) and the backend's
// realtime and storage are fetched only on the way to the home screen, so a launch that ends on
// the login screen loads none of them.
let loading: Promise<typeof import('./index')> | null = null;
let loadServices: () => Promise<unknown> = async () => {};

/** What the signed-in pages need besides their code (the root hands in the backend's realtime and storage). */
export function setSignedInServicesLoader(load: () => Promise<unknown>): void {
  loadServices = load;
}

/** Starts fetching the home screen's code; call it as soon as the home screen is likely. */
export function preloadHomeScreen(): Promise<typeof import('./index')> {
  if (loading) return loading;
  const attempt = Promise.all([import('./index'), loadServices()]).then(([home]) => home);
  // A failed fetch (no network) is tried again by the next call.
  attempt.catch(() => {
    if (loading === attempt) loading = null;
  });
  loading = attempt;
  return attempt;
}

const LazyHome = lazy(() => preloadHomeScreen().then((m) => ({ default: m.HomeScreen })));

/** The home screen, with a progress indicator while its code arrives. */
export function HomeScreenPage() {
  return (
    <Suspense
      fallback={
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: AppTheme.primaryColor }} />
        </Box>
      }
    >
      <LazyHome />
    </Suspense>
  );
}
