import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { themeStylesheet } from './src/core/theme/themeCss.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [
    react(),
    {
      // The colour tokens go into the page itself so the first frame already has the device's
      // light or dark colours, before any script runs.
      name: 'theme-tokens',
      transformIndexHtml: () => [
        {
          tag: 'style',
          attrs: { id: 'app-theme-tokens' },
          children: themeStylesheet(),
          injectTo: 'head-prepend',
        },
      ],
    },
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // sqlite-wasm ships its own worker and wasm; pre-bundling would break their relative URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    // Ionic alone is most of the entry chunk; what matters is kept out of it (charts load lazily).
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      onLog(level, log, handler) {
        // The browser build opens the database from the first module, so the web database
        // is in the first chunk; the lazy import stays for pages that never load that module.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /sqlite[\\/]web\.ts/.test(log.message))
          return;
        handler(level, log);
      },
      treeshake: {
        // @ionic/react imports every component module of @ionic/core. Those modules only
        // declare their element class and a define function (nothing runs on import), so the
        // ones no screen uses can go.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    // OPFS needs a secure context, and the sahpool VFS needs these for SharedArrayBuffer-free use.
    proxy: { '/tallyo': 'http://127.0.0.1:8080' },
  },
});
