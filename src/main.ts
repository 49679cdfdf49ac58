// Start-up: read the settings, open the protected store, make the app-wide
// services, keep the screen on and open the first route of the table.
import { createApp, h, reactive } from 'vue';
import './shell/theme.css';
import Shell from './shell/Shell.vue';
import StartFailure from './shell/StartFailure.vue';
import { Navigation } from './shell/stack';
import { createLoader } from './shell/loader';
import { ROUTES } from './shell/routes';
import { drawnTitleBarHeight } from './shell/title-bar';
import { createServices } from './common/app';
import { isObject, text } from './common/reply';
import { createWebPlatform, readSettings } from './platform/web';

function hideSplash() {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('gone');
  setTimeout(() => splash.remove(), 300);
}

async function start() {
  const state = reactive({ quit: false });
  // The payment layer opens only cashier pages of the configured server.
  let serverOrigin: string | undefined;
  const platform = await createWebPlatform({
    onQuit: () => {
      state.quit = true;
      window.close();
    },
    column: () => document.getElementById('app'),
    titleBarHeight: drawnTitleBarHeight,
    serverOrigin: () => serverOrigin,
  });

  let settings: unknown;
  try {
    settings = await readSettings();
  } catch (reason) {
    platform.log.warn('start: cannot read config.json', reason instanceof Error ? reason.message : '');
  }
  let services;
  try {
    if (!isObject(settings)) throw new Error('config.json is not an object');
    services = createServices(platform, { serverHost: text(settings.serverHost), signKey: text(settings.signKey) });
    serverOrigin = new URL(services.config.appBase).origin;
  } catch (reason) {
    platform.log.warn('start:', reason instanceof Error ? reason.message : '');
    createApp(StartFailure, { retry: () => platform.device.reload() }).mount('#app');
    hideSplash();
    return;
  }

  const nav = new Navigation(services, createLoader());
  platform.device.keepScreenOn();
  platform.history.onBack(() => nav.back());
  platform.history.onVisibilityChange((visible) => nav.appVisible(visible));
  createApp({ render: () => h(Shell, { nav, quit: state.quit }) }).mount('#app');
  await nav.relaunchTo('', `/${ROUTES[0]!.path}`);
  hideSplash();
}

void start();
