import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// `vite build` makes the app; `vite build --mode gallery` makes the component
// gallery and `vite build --mode screens` the page of secondary screens: two
// development pages kept out of the app's own build so that they are never
// shipped with it. The screens page is the app's own index.html with another
// entry script, so that the desktop host serves it like the app.
export default defineConfig(({ mode }) => {
  const gallery = mode === 'gallery';
  const screens = mode === 'screens';
  return {
    base: './',
    plugins: screens
      ? [
          {
            name: 'farlink-screens-entry',
            // Before Vite reads the entry scripts out of the page.
            transformIndexHtml: {
              order: 'pre' as const,
              handler: (html: string) => html.replace('/src/index.tsx', '/src/screens.tsx'),
            },
          },
        ]
      : [],
    build: {
      outDir: gallery ? 'dist-gallery' : screens ? 'dist-screens' : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      rolldownOptions: {
        input: resolve(import.meta.dirname, gallery ? 'gallery.html' : 'index.html'),
      },
    },
  };
});
