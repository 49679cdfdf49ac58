// Start-up: read the settings, open the protected store, make the app-wide
// services, keep the screen on and open the first route of the table.
// The settings and the store are asked for first of all, beside the code.
import { early } from './platform/web/early';
import { createApp, h, reactive, watch } from 'vue';
import './shell/theme.css';
import Shell from './shell/Shell.vue';
import { Navigation } from './shell/stack';
import { createLoader } from './shell/loader';
import { ROUTES } from './shell/routes';
// The first screen of the route table ships inside the app's entry, so that
// opening the app waits for no file after it; the loader leaves it out.
import * as firstLogic from './pages/ucenter/login/login';
import firstView from './pages/ucenter/login/login.vue';
import { loadPullRefresh, loadTabBar } from './shell/later';
import { drawnTitleBarHeight } from './shell/title-bar';
import { createServices } from './common/app';
import { isObject, text } from './common/reply';
import { createWebPlatform } from './platform/web';
import { firstScreenShown, whenIdle } from './platform/web/idle';
import { fetchSounds } from './platform/web/sound';
import { SCREEN_FILES_ID, screenFilesFetcher } from './platform/web/screen-files';

function hideSplash() {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('gone');
  setTimeout(() => splash.remove(), 300);
}

async function start() {
  // The first screen's code came with this file.
  const [first, next] = [ROUTES[0].path, ROUTES[1].path];
  const loader = createLoader({
    views: true,
    loaded: { [first]: { createPage: firstLogic.createPage, view: firstView } },
    fetchFirst: screenFilesFetcher(() => document.getElementById(SCREEN_FILES_ID)?.textContent, import.meta.env.BASE_URL),
  });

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
  }, early);

  const settings = await early.settings;
  if ('reason' in settings) {
    platform.log.warn('start: cannot read config.json', settings.reason instanceof Error ? settings.reason.message : '');
  }
  let services;
  let settingsRead: unknown;
  try {
    if (!('value' in settings) || !isObject(settings.value)) throw new Error('config.json is not an object');
    services = createServices(platform, { serverHost: text(settings.value.serverHost), signKey: text(settings.value.signKey) });
    settingsRead = settings.value;
    services.clock.heard(settings.date);
    serverOrigin = new URL(services.config.appBase).origin;
  } catch (reason) {
    platform.log.warn('start:', reason instanceof Error ? reason.message : '');
    const { default: StartFailure } = await import('./shell/StartFailure.vue');
    createApp(StartFailure, { retry: () => platform.device.reload() }).mount('#app');
    hideSplash();
    firstScreenShown();
    return;
  }

  const nav = new Navigation(services, loader);
  platform.history.onBack(() => nav.back());
  platform.history.onVisibilityChange((visible) => nav.appVisible(visible));
  createApp({ render: () => h(Shell, { nav, quit: state.quit }) }).mount('#app');
  await nav.relaunchTo(`/${first}`);
  hideSplash();
  firstScreenShown();
  // Asked for once the first screen is drawn: the request costs the start a few ms.
  whenIdle(() => platform.device.keepScreenOn());
  // The room's sounds, once the member is past the first screen (a sound played before then is fetched for that play).
  const pastFirst = watch(() => nav.top?.route, (route) => {
    if (route === undefined || route === first) return;
    pastFirst();
    whenIdle(fetchSounds);
  });
  // What a member needs next, fetched while they type: Home, its tab bar and the pull-down refresh.
  whenIdle(() => {
    services.signer.ready().catch(() => undefined);
    loader(next).catch(() => undefined);
    loadTabBar().catch(() => undefined);
    loadPullRefresh().catch(() => undefined);
    import('./platform/web/app-update')
      .then(({ watchForNewVersion }) => watchForNewVersion(() => document.getElementById('app'), (line) => platform.log.warn(line), JSON.stringify(settingsRead)))
      .catch(() => undefined);
  });
}

void start();
