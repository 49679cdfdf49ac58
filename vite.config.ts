import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons, precompress } from './build/plugins.ts';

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
      // A new build waits until the member agrees to reload (the app offers it), never swapping code under a running screen.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon-180.png'],
      manifest: {
        name: 'Kestrune',
        short_name: 'Kestrune',
        description: '扫雷红包',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#d9372b',
        background_color: '#c8281f',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, every screen, the pictures and the sounds: the app opens without a network.
        globPatterns: ['**/*.{html,js,css,svg,png,wav,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/Morvane\//, /\/config\.json$/],
        cleanupOutdatedCaches: true,
        // config.json comes from the server on every start that has a network; the copy kept serves only without one.
        // The API and the socket are never matched, so they always go to the network.
        runtimeCaching: [{
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
          handler: 'NetworkFirst',
          options: { cacheName: 'kestrune-config', expiration: { maxEntries: 1 } },
        }],
      },
    }),
    precompress(),
  ],
  build: { outDir, assetsInlineLimit: 0, chunkSizeWarningLimit: 600 },
});
