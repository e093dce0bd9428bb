/*
 * Starts the office app in the browser: it sets the page to right-to-left Arabic, initializes the
 * Supabase client, then renders the root with a session, an API and a router. The session and the
 * API share one service, so calls go out under the sign-in the session manages.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/700.css';
import { createRtlCache } from '@shared/config/root_styles';
import { SupabaseService } from '@shared/services/supabase_service';
import { OfficeSession } from './holders/office_session';
import { officeRouter } from './pages/office_pages';
import { OfficeApi } from './services/office_api';
import { OfficeService } from './services/office_service';
import { OfficeRoot } from './screens/office_root';
import { officeTheme } from './screens/office_theme';
import './screens/print.css';

const rtlCache = createRtlCache();

async function main(): Promise<void> {
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar-MA';
  document.title = 'مكتب جمعية الرياحين';
  await SupabaseService.initialize();
  const service = new OfficeService();
  const session = new OfficeSession(service);
  const api = new OfficeApi(service);
  const router = officeRouter();
  // Not awaited, so the first render happens while session.restoring is still true; restore()
  // notifies the listeners when it ends.
  void session.restore();
  // The host page must hold an element with the id "root"; createRoot throws on null.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CacheProvider value={rtlCache}>
        <ThemeProvider theme={officeTheme()}>
          <CssBaseline />
          <OfficeRoot session={session} api={api} router={router} />
        </ThemeProvider>
      </CacheProvider>
    </StrictMode>,
  );
}

void main();
