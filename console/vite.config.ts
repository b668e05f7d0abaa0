import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath, URL } from 'node:url';

const src = fileURLToPath(new URL('./src', import.meta.url));

export default defineConfig({
  // Served by the application server under /console/, beside the officers' app at the root.
  base: '/console/',
  // Element Plus widgets are imported where a template uses them, each with its own styles.
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'src/components.d.ts' }),
  ],
  resolve: { alias: { '@': src } },
  // Vue's options API stays in: Element Plus's tree select is built on it (an option component it extends).
  build: { target: 'es2020', chunkSizeWarningLimit: 1200 },
  server: {
    proxy: { '/admin': 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    server: { deps: { inline: ['element-plus'] } },
  },
});
