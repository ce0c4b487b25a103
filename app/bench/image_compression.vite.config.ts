import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vite';

/** The compression benchmark page alone, built apart from the app into a temporary folder. */
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  worker: { format: 'es' },
  build: {
    outDir: path.join(tmpdir(), 'zhilan-bench-compression'),
    emptyOutDir: true,
    rollupOptions: { input: 'image_compression.html' },
  },
});
