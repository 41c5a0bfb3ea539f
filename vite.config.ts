/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [react()],
  resolve: {
    // The messaging plugin's web fallback imports the optional `firebase` peer; the phone uses
    // native FCM, so the browser build gets an inert stub.
    alias: {
      'firebase/messaging': fileURLToPath(new URL('src/platform/firebase_web_stub.ts', import.meta.url)),
      'firebase/app': fileURLToPath(new URL('src/platform/firebase_web_stub.ts', import.meta.url)),
    },
  },
  base: './',
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 1500 },
  preview: { host: '127.0.0.1', strictPort: false },
  test: {
    environment: 'jsdom',
    setupFiles: ['src/test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'standin/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20_000,
    // The messaging plugin's CommonJS build skips the alias above unless Vitest bundles it.
    server: { deps: { inline: ['@capacitor-firebase/messaging'] } },
  },
});
