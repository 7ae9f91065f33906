import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { landingPrerender } from './scripts/prerenderLanding.ts';

export default defineConfig({
  root: '.',
  base: './',
  plugins: [landingPrerender(fileURLToPath(new URL('.', import.meta.url)))],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      // The phone starts on its web-view check page, which opens the main page. The receiver tab's MSP RC
      // control window and the GPS tab's map are pages of their own.
      input: {
        main: 'index.html',
        phone: 'phone/index.html',
        receiver_msp: 'src/tabs/receiver_msp/receiver_msp.html',
        gps_map: 'src/tabs/gps/map.html',
      },
    },
  },
});
