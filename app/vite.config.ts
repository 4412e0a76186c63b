/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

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

export default defineConfig({
  plugins: [
    vue(),
    // Vant components are imported on demand; no global registration. Every `w-` component
    // (`<w-btn>` -> WBtn) is a file of src/commonComponents (btn.vue); its types are declared in
    // src/commonComponents/components.d.ts.
    Components({ resolvers: [VantResolver(), commonComponentsResolver], dts: false }),
    preloadStartPage('src/pages/index/index.vue'),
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
});
