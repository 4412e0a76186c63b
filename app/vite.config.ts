/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

function commonComponentsResolver(name: string) {
  const m = /^W([A-Z][A-Za-z0-9]*)$/.exec(name);
  if (!m) return undefined;
  return { name: 'default', from: `@/commonComponents/${m[1][0].toLowerCase()}${m[1].slice(1)}.vue` };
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
  ],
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
