import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { compileAhead, headScript, iconFont, precompress, vantMends } from './build/plugins';

const iconDir = fileURLToPath(new URL('../node_modules/.cache/korvanet-icons', import.meta.url));
const src = fileURLToPath(new URL('./src', import.meta.url));

// KORVANET_SERVER_URL: base URL of the application server when the client is served from elsewhere.
// Empty (the default) means the client talks to the origin it was loaded from.
const define = {
  __SERVER_URL__: JSON.stringify(process.env.KORVANET_SERVER_URL ?? ''),
  // Every component here and in Vant is written with setup(): Vue's options API is dead weight.
  __VUE_OPTIONS_API__: 'false',
};

export default defineConfig({
  base: './',
  // Vant widgets are imported where a template uses them, with their own styles only.
  plugins: [
    iconFont(iconDir, src),
    vantMends(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    headScript(fileURLToPath(new URL('./src/ahead.ts', import.meta.url)), { define, alias: src }),
    compileAhead(),
    // The app kept by a service worker, so that it starts without the network once it has been opened
    // online. The app registers it itself once the home menu is drawn (common/offline-start.ts). Built
    // assets are served from the cache; the page always from the network first, and from the cache only
    // when no answer comes. API calls are never touched.
    VitePWA({
      injectRegister: false,
      manifest: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        directoryIndex: null,
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The app's own page only: a printed document, an evidence file or the console opened in a
            // tab is the server's, never kept on the phone.
            urlPattern: ({ request, url }) =>
              request.mode === 'navigate' && !/^\/(documents|files|console|admin)(\/|$)/.test(url.pathname),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'korvanet-page',
              networkTimeoutSeconds: 10,
              precacheFallback: { fallbackURL: 'index.html' },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: { '@': src, '@icon-font': iconDir },
  },
  define,
  build: {
    target: 'es2020',
    // A chunk of a few hundred bytes costs more in its request than in its code: such chunks are merged
    // into a chunk that loads with them.
    rollupOptions: { output: { experimentalMinChunkSize: 4096 } },
  },
  server: {
    proxy: {
      '/admin': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/index.png': 'http://127.0.0.1:8080',
      '/adminLogo.png': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/support/setup.ts'],
    // The first test of a file compiles the screens it mounts: seconds of work on a busy machine. Time
    // itself is faked where a test waits for it.
    testTimeout: 20_000,
    server: { deps: { inline: ['vant'] } },
  },
});
