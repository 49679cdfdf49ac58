import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons, compileHints, firstStartFiles, pageScripts, preloadedWith, precompress, screenFiles, workerInOneFile } from './build/plugins.ts';
import { ROUTES } from './src/app/route-table.ts';
import { SETTINGS_WAIT_MS, SPLASH_AFTER_MS } from './src/platform/web/settings-waits.ts';

// Chromium/WebView 80, Safari/iOS 13.1 (the app is tested from 14), and Firefox.
export const BROWSER_FLOOR = ['chrome80', 'safari13.1', 'firefox115'];

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const outDir = fileURLToPath(new URL('./dist', import.meta.url));
// The login screen and Home, where a login leads: the install keeps them with the shell.
const firstStart = firstStartFiles(ROUTES.slice(0, 2).map((route) => route.path));
// The login screen's logo in the sizes for 1 and 3 pixels a point: the
// install keeps the one for 2, and the page has fetched the one it shows.
const OTHER_SIZES = /^assets\/login-logo-(180|540)-/;

export default defineConfig({
  // Absolute: the app's page answers every path under the base (a deep link,
  // a reload on a screen's address), and its files come from the base
  // whatever the path. For another path, build with `--base /that/path/`.
  base: '/',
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
    firstStart.plugin,
    screenFiles(ROUTES.map((route) => route.path)),
    VitePWA({
      // The app asks before it reloads onto a new build ("有新版本").
      registerType: 'prompt',
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: fileURLToPath(new URL('./src/platform/web', import.meta.url)),
      filename: 'sw.ts',
      // The browser fetches the icons when the app is installed; the service worker keeps them when first asked for.
      includeManifestIcons: false,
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
      injectManifest: {
        // Kept at install: the page and the files of the first start. The
        // build's other hashed files are marked `later`: the worker keeps them
        // once the app is up and idle (src/platform/web/sw.ts), so that a
        // screen of the running build opens after a deploy has taken its
        // files off the server. Files without a hash in their names (the
        // icons) are kept when first asked for.
        buildPlugins: { vite: [workerInOneFile()] },
        globPatterns: ['**/*.{html,js,css,svg,png,jpg,jpeg,webp}'],
        manifestTransforms: [(entries) => ({
          manifest: entries.flatMap((entry) => {
            if (entry.url === 'index.html' || (firstStart.files().has(entry.url) && !OTHER_SIZES.test(entry.url))) return [entry];
            return entry.revision === null && entry.url.startsWith('assets/') ? [{ ...entry, later: true }] : [];
          }),
          warnings: [],
        })],
      },
    }),
    pageScripts({ __SETTINGS_WAIT_MS__: String(SETTINGS_WAIT_MS), __SPLASH_AFTER_MS__: String(SPLASH_AFTER_MS) }),
    compileHints(),
    precompress(),
  ],
  build: {
    outDir,
    // The oldest engines the app runs on (README, "Browsers"): the bundler
    // lowers newer syntax to theirs and the CSS minifier adds what they need;
    // tests/unit/build/floor.test.ts fails a build that needs more.
    target: BROWSER_FLOOR,
    cssTarget: BROWSER_FLOOR,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 600,
    // Every browser the app runs in preloads modules itself; the polyfill's scan of the page runs at start for nothing.
    modulePreload: { polyfill: false, resolveDependencies: (file, deps) => preloadedWith(file, deps) },
  },
});
