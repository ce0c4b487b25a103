import react from '@vitejs/plugin-react';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vite';

/** The remote file browser's benchmark page alone, built apart from the app into a temporary folder. */
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  plugins: [react()],
  build: {
    outDir: path.join(tmpdir(), 'zhilan-bench-desktop-listing'),
    emptyOutDir: true,
    rollupOptions: { input: 'desktop_listing.html' },
  },
});
