import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// `vite build` makes the app; `vite build --mode gallery` makes the component
// gallery, a development page kept out of the app's own build so that it is
// never shipped with it; `--mode listbench` the list benchmark's page, likewise.
const extraPages: Record<string, string> = { gallery: 'gallery', listbench: 'listbench' };

export default defineConfig(({ mode }) => {
  const page = extraPages[mode];
  return {
    base: './',
    build: {
      outDir: page === undefined ? 'dist' : `dist-${page}`,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      rolldownOptions: {
        input: resolve(import.meta.dirname, `${page ?? 'index'}.html`),
      },
    },
  };
});
