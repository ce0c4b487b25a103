import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** The benchmark page alone, built apart from the app. */
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  plugins: [react()],
  build: { outDir: '../dist-bench', emptyOutDir: true, rollupOptions: { input: 'message_list.html' } },
});
