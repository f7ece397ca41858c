import { resolve } from 'node:path';
import { defineConfig } from 'vite';

/**
 * `vite build` makes the app; `vite build --mode gallery` makes the component
 * gallery and `vite build --mode bench` the benchmarks' page, development
 * pages kept out of the app's own build so that they are never shipped with
 * it. The app's build carries no source map (it would ship the sources with
 * the app); the development pages keep theirs, and `vite` (dev) maps anyway.
 */
const pages: Record<string, { readonly html: string; readonly outDir: string }> = {
  production: { html: 'index.html', outDir: 'dist' },
  gallery: { html: 'gallery.html', outDir: 'dist-gallery' },
  bench: { html: 'bench.html', outDir: 'dist-bench' },
};

export default defineConfig(({ mode }) => {
  const page = pages[mode] ?? pages.production!;
  return {
    base: './',
    build: {
      outDir: page.outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: page !== pages.production,
      rolldownOptions: {
        input: resolve(import.meta.dirname, page.html),
      },
    },
  };
});
