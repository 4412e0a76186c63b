/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';

function commonComponentsResolver(name: string) {
  const m = /^W([A-Z][A-Za-z0-9]*)$/.exec(name);
  if (!m) return undefined;
  return { name: 'default', from: `@/commonComponents/${m[1][0].toLowerCase()}${m[1].slice(1)}.vue` };
}

/**
 * Adds module preloads for the start page's chunk and every chunk it imports (and preloads for
 * their styles) to index.html, so they load alongside the entry instead of one after another
 * once the entry has run and asked for the page. Nothing to add while the page is part of the entry.
 */
function preloadStartPage(page: string): Plugin {
  return {
    name: 'mendora-preload-start-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(page)));
        if (!start) throw new Error(`the start page ${page} is in no chunk`);
        // in the entry itself: Vite already preloads what the entry imports
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = byName.get(fileName);
          if (!chunk || chunk.isEntry || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        visit(start.fileName);
        return [
          ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// The backend started by `npm run dev -w server` (or `npm start`) listens here.
const backend = process.env.MENDORA_DEV_BACKEND || 'http://127.0.0.1:8080';

/**
 * Installable: the manifest and a service worker (Workbox). The worker keeps every built file and the
 * pictures already seen, for use without a network; page addresses always go to the network (the
 * server draws the first screen) and, without one, get the offline page; backend answers are never
 * kept. A new version waits until the user takes it in the update dialog (see platform/web-app.ts).
 */
const installable = (ssr: boolean) =>
  VitePWA({
  // the server's renderer (--ssr) has no worker of its own; its register module then does nothing
  disable: ssr,
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    id: '/',
    name: 'Mendora',
    short_name: 'Mendora',
    description: '本地生活：闲置、服务、任务、便民',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#F8F8F8',
    background_color: '#F8F8F8',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,svg,png,jpg,webp,woff2}', 'offline.html'],
    // the server's renderer and the build's compressed copies are no files of the page
    globIgnores: ['ssr/**', '**/*.br', '**/*.gz', 'sw.js', 'workbox-*.js'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    // the first worker takes the page it installs under at once: nothing older runs there
    clientsClaim: true,
    skipWaiting: false,
    runtimeCaching: [
      {
        // page addresses: the network (the drawn first screen), the offline page without one
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: 'offline.html' } },
      },
      {
        // pictures already seen, from the site or a file CDN (stored files have names of their own, so
        // a kept one never goes stale); backend answers are no pictures and are never kept
        urlPattern: ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/dev/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'mendora-pictures',
          expiration: { maxEntries: 200, maxAgeSeconds: 30 * 86_400, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
});

export default defineConfig(({ isSsrBuild }) => ({
  plugins: [
    vue(),
    // Vant components are imported on demand; no global registration. Every `w-` component
    // (`<w-btn>` -> WBtn) is a file of src/commonComponents (btn.vue); its types are declared in
    // src/commonComponents/components.d.ts.
    Components({ resolvers: [VantResolver(), commonComponentsResolver], dts: false }),
    preloadStartPage('src/pages/index/index.vue'),
    installable(Boolean(isSsrBuild)),
  ],
  define: {
    // every component here (Vant's own included) is written with setup(): the options API support
    // would be dead weight in the start page's script
    __VUE_OPTIONS_API__: 'false',
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: {
      '/api': backend,
      '/upload': backend,
      '/uploads': backend,
      '/dev': backend,
    },
  },
  // the first screen's renderer (src/first-screen/render.ts, built with --ssr) carries every
  // module it needs: the backend loads it from the build, wherever that was copied
  ssr: { noExternal: true },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
  },
}));
