import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { aliases } from './build/aliases';
import { appShell } from './build/app_shell';
import { paintFirst } from './build/paint_first';
import { preparedStyles } from './build/prepared_styles';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: './',
  resolve: { alias: aliases },
  plugins: [react(), appShell(), paintFirst(), preparedStyles()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5173 },
  // The office's page too, so its dependencies are prepared before its first visit instead of
  // making the development server reload the page when it finds them.
  optimizeDeps: { entries: ['index.html', 'office/index.html'] },
  preview: { port: 4173 },
});
