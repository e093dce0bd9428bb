/*
 * Sets up the app's development server and its build into dist; that build empties dist, so the
 * office build into dist/office must follow it.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appShell } from './app_shell';
import { paintFirst } from './paint_first';
import { preparedStyles } from './prepared_styles';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: './',
  plugins: [react(), appShell(), paintFirst(), preparedStyles()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5173 },
  preview: { port: 4173 },
});
