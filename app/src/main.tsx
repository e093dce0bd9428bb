import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider, createTheme, Typography } from '@mui/material';
import rtlPlugin from 'stylis-plugin-rtl';
import { prefixer } from 'stylis';
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/700.css';

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
const theme = createTheme({ direction: 'rtl', typography: { fontFamily: 'Cairo, sans-serif' } });

document.documentElement.dir = 'rtl';
document.documentElement.lang = 'ar-MA';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Typography variant="h4" sx={{ p: 4, textAlign: 'center' }}>
          جمعية الرياحين
        </Typography>
      </ThemeProvider>
    </CacheProvider>
  </StrictMode>,
);
