import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import { themeStylesheet } from './src/core/theme/themeCss.ts';
import { argb, AppThemeColors } from './src/core/theme/appColors.ts';
import { precompress } from './src/build/precompress.ts';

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
    {
      // The body text's font is fetched with the stylesheet instead of once the first text is
      // laid out; its @font-face says font-display: swap, so text never waits for it. Only the
      // Latin range at the body weight: the interface is Chinese, which the system font draws,
      // and the other weights would take bandwidth from the start-up code.
      name: 'preload-body-font',
      transformIndexHtml: {
        order: 'post',
        handler(_html, ctx) {
          const font = Object.keys(ctx.bundle ?? {}).find((f) =>
            /(?:^|\/)nunito-latin-400-normal-[^/]*\.woff2$/.test(f),
          );
          if (!font) return [];
          return [
            {
              tag: 'link',
              attrs: {
                rel: 'preload',
                href: `/${font}`,
                as: 'font',
                type: 'font/woff2',
                crossorigin: '',
              },
              injectTo: 'head',
            },
          ];
        },
      },
    },
    VitePWA({
      // A new version waits until the next start (see serviceWorkerRegistration.ts): never
      // swapped under a user who is typing.
      registerType: 'prompt',
      injectRegister: false,
      // the icons are in the precache through the patterns below already
      includeManifestIcons: false,
      manifest: {
        name: '同心簿',
        short_name: '同心簿',
        description: '两个人一起记账',
        lang: 'zh-CN',
        display: 'standalone',
        orientation: 'portrait',
        // relative to the manifest, so they follow the base the app is deployed under
        start_url: './',
        scope: './',
        theme_color: argb(AppThemeColors.light.background),
        background_color: argb(AppThemeColors.light.background),
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The whole app, so it starts with no network: every chunk (the lazily loaded screens
        // and the chart kit too), the database worker and its wasm, the fonts, the icons.
        // Browsers that can run the app read woff2, so the woff copies stay out.
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,woff2}'],
        globIgnores: ['**/*.map'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // The first visit is served by the worker as soon as it is ready; later versions wait.
        clientsClaim: true,
        skipWaiting: false,
        navigateFallback: 'index.html',
        // The API is never answered from a cache: it goes to the network and fails there.
        navigateFallbackDenylist: [/^\/tallyo(?:[/?]|$)/],
        runtimeCaching: [],
        // tapping the daily reminder's notification opens the app (public/notification-click.js)
        importScripts: ['notification-click.js'],
      },
    }),
    // after the service worker is written, so sw.js and its precache are compressed as served
    precompress(),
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
