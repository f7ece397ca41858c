import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// `vite build` makes the app; `vite build --mode gallery` makes the component
// gallery, a development page kept out of the app's own build so that it is
// never shipped with it.
export default defineConfig(({ mode }) => {
  const gallery = mode === 'gallery';
  return {
    base: './',
    build: {
      outDir: gallery ? 'dist-gallery' : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      rolldownOptions: {
        input: resolve(import.meta.dirname, gallery ? 'gallery.html' : 'index.html'),
      },
    },
  };
});
