import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { sizeReport } from '../../size_report';

/** The reference pages of the benchmarks, built apart from the app into BENCH_REFERENCE_OUT. */
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  base: './',
  // Compressed as the app is, so that both are served the same way from the first request.
  plugins: [react(), sizeReport()],
  build: {
    outDir: process.env['BENCH_REFERENCE_OUT'] ?? '../../dist-bench-references',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: ['blank_page.html', 'bare_mqtt.html', 'plain_list.html'] },
  },
});
