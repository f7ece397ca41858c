import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        // The component gallery: a development page, built beside the app but never linked from it.
        gallery: resolve(import.meta.dirname, 'gallery.html'),
      },
    },
  },
});
