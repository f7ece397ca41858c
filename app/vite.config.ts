import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * `vite build` makes the app; `vite build --mode gallery` makes the component
 * gallery, `vite build --mode screens` the page of secondary screens and
 * `vite build --mode bench` and `--mode listbench` the benchmarks' pages: development pages kept out
 * of the app's own build so that they are never shipped with it. The screens
 * page is the app's own index.html with another entry script, so that the
 * desktop host serves it like the app. The app's build carries no source map
 * (it would ship the sources with the app); the development pages keep
 * theirs, and `vite` (dev) maps anyway.
 */
const pages: Record<string, { readonly html: string; readonly outDir: string }> = {
  production: { html: 'index.html', outDir: 'dist' },
  gallery: { html: 'gallery.html', outDir: 'dist-gallery' },
  screens: { html: 'index.html', outDir: 'dist-screens' },
  bench: { html: 'bench.html', outDir: 'dist-bench' },
  listbench: { html: 'listbench.html', outDir: 'dist-listbench' },
};

const screensEntry: Plugin = {
  name: 'farlink-screens-entry',
  // Before Vite reads the entry scripts out of the page.
  transformIndexHtml: {
    order: 'pre',
    handler: (html: string) => html.replace('/src/index.tsx', '/src/dev/screens.tsx'),
  },
};

export default defineConfig(({ mode }) => {
  const page = pages[mode] ?? pages.production!;
  return {
    base: './',
    plugins: mode === 'screens' ? [screensEntry] : [],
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
