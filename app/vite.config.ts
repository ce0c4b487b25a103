import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { sizeReport } from './size_report';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig(({ mode }) => ({
  // The Android build goes into the APK, where nothing would send the compressed copies.
  plugins: [react(), sizeReport({ writeCompressed: mode !== 'android' })],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env['VITE_APP_VERSION'] ?? pkg.version),
  },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
  server: {
    port: 5173,
    proxy: {
      '/app-api': 'http://localhost:18080',
      '/crash-reports': 'http://localhost:18080',
      '/mqtt': { target: 'ws://localhost:18080', ws: true },
    },
  },
}));
