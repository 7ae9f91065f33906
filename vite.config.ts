import { defineConfig } from 'vite';

export default defineConfig({
  root: '.',
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      // The phone starts on its web-view check page, which opens the main page.
      input: { main: 'index.html', phone: 'phone/index.html' },
    },
  },
});
