import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons, compileHints, precompress } from './build/plugins.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const outDir = fileURLToPath(new URL('./dist', import.meta.url));

export default defineConfig({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Every component is written with <script setup>: Vue's options API and devtools hooks need not ship.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
    appIcons(fileURLToPath(new URL('./src/shell/icons.css', import.meta.url))),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      // The app asks before it reloads onto a new build ("有新版本").
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon-180.png'],
      manifest: {
        id: './',
        name: 'Kestrune 扫雷红包',
        short_name: 'Kestrune',
        description: '扫雷红包游戏',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#d9372b',
        background_color: '#c8281f',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell, its pictures and its sounds: enough to open without a network.
        globPatterns: ['**/*.{html,js,css,svg,png,jpg,webp,wav}'],
        navigateFallback: 'index.html',
        // The API, the recharge channels, the cashier and the server's pictures are the server's, never the shell.
        navigateFallbackDenylist: [/\/Morvane\//, /\/config\.json$/, /\/kf\.jpeg$/],
        cleanupOutdatedCaches: true,
        // The first install takes the open page at once; a later build waits for the member's "重新加载".
        clientsClaim: true,
        runtimeCaching: [
          {
            // Asked of the server on every start; the copy kept serves only when there is no network.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'kestrune-config', expiration: { maxEntries: 1 } },
          },
          {
            // Avatars, posters and the customer-service card: shown at once, refreshed behind.
            urlPattern: ({ url, request }) => request.destination === 'image' && (url.pathname.includes('/Morvane/upload/') || url.pathname.endsWith('/kf.jpeg')),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'kestrune-pictures', expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
    compileHints(),
    precompress(),
  ],
  build: { outDir, assetsInlineLimit: 0, chunkSizeWarningLimit: 600 },
});
