import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { aliases } from './build/aliases';

// Node for models, services, providers and the backend; jsdom for components.
export default defineConfig({
  resolve: { alias: aliases },
  plugins: [react()],
  test: {
    globals: true,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'app/office/src/**/*.test.ts',
            'app/shared/**/*.test.ts',
            'build/**/*.test.ts',
            'backend/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/src/**/*.test.tsx', 'app/office/src/**/*.test.tsx', 'app/shared/**/*.test.tsx'],
          setupFiles: ['app/src/test_setup.ts'],
        },
      },
    ],
  },
});
