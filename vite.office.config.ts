import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { aliases } from './build/aliases';

// The office console: its own build into dist/office, so none of its code can enter the
// members' bundle. `npm start` serves it from the members' development server at /office/.
export default defineConfig({
  root: 'app/office',
  publicDir: false,
  base: './',
  resolve: { alias: aliases },
  plugins: [react()],
  build: {
    outDir: '../../dist/office',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2500,
  },
});
