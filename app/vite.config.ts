import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

// The backend started by `npm run dev -w server` (or `npm start`) listens here.
const backend = process.env.MENDORA_DEV_BACKEND || 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    vue(),
    // Vant components are imported on demand; no global registration.
    Components({ resolvers: [VantResolver()], dts: false }),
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
