import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicy, offlineCopy, precompressed } from './scripts/vite_plugins.ts';

// `vite build --mode seams` is the browser tests' build (into dist-test/): the app started over
// its test seams. The production build (dist/) has none of them.
export default defineConfig(({ mode }) => ({
  plugins: [react(), contentSecurityPolicy(), offlineCopy(), precompressed()],
  build: {
    outDir: mode === 'seams' ? 'dist-test' : 'dist',
    assetsDir: 'static',
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg'] },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.{ts,tsx}'],
          globalSetup: ['tests/global_setup.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/global_setup.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          // In CI a browser test gets a second try; one that needed it is named at the end of the
          // run ("passed at the second try"), so a flaky test is seen, not hidden.
          retry: process.env.CI ? 1 : 0,
        },
      },
    ],
  },
}));
