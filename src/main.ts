// Start-up: read the settings, draw the first route of the table, then, once
// that frame is on the screen, make the platform, the app-wide services and
// the navigation stack, which takes the drawn screen over, and keep the
// screen on. The settings and the protected store are asked for first of
// all, beside the code; the login screen fills in from the store when it
// has been read.
import { early } from './platform/web/early';
import { createApp, h, reactive, shallowRef, watch } from 'vue';
import './shell/theme.css';
import Shell from './shell/Shell.vue';
import { Navigation, type ShownStack } from './shell/stack';
import { firstFrame } from './shell/first-frame';
import { createLoader } from './shell/loader';
import { ROUTES } from './shell/routes';
// The first screen of the route table ships inside the app's entry, so that
// opening the app waits for no file after it; the loader leaves it out.
import * as firstLogic from './pages/ucenter/login/login';
import firstView from './pages/ucenter/login/login.vue';
import { loadPullRefresh, loadTabBar } from './shell/later';
import { drawnTitleBarHeight } from './shell/title-bar';
import { createServices } from './services';
import { createConfig } from './app/config';
import { isObject, text } from './api/reply';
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

/** Runs fn once the frame being drawn now is on the screen; a hidden page draws none, so there at once. */
function afterFirstFrame(fn: () => void) {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    fn();
  };
  if (document.visibilityState === 'hidden') setTimeout(once);
  else requestAnimationFrame(() => setTimeout(once));
  // A page hidden before its frame comes holds its animation frames.
  setTimeout(once, 1000);
}

async function showStartFailure(retry: () => void) {
  const { default: StartFailure } = await import('./shell/StartFailure.vue');
  createApp(StartFailure, { retry }).mount('#app');
  hideSplash();
  firstScreenShown();
}

async function start() {
  const [first, next] = [ROUTES[0].path, ROUTES[1].path];
  const settings = await early.settings;
  if ('reason' in settings) {
    early.log.warn('start: cannot read config.json', settings.reason instanceof Error ? settings.reason.message : '');
  }
  if (!('value' in settings) || !isObject(settings.value)) {
    early.log.warn('start:', 'config.json is not an object');
    await showStartFailure(() => location.reload());
    return;
  }
  const settingsRead = settings.value;
  const given = { serverHost: text(settingsRead.serverHost), signKey: text(settingsRead.signKey) };
  // The payment layer opens only cashier pages of the configured server.
  let serverOrigin: string;
  try {
    // Settings that make no server address end the start before any screen is drawn.
    serverOrigin = new URL(createConfig(given, () => 0).appBase).origin;
  } catch (reason) {
    early.log.warn('start:', reason instanceof Error ? reason.message : '');
    await showStartFailure(() => location.reload());
    return;
  }

  // The first screen, drawn before anything else is made. Its state goes
  // on to the screen the stack opens; a tap before then waits for it.
  let firstState: ReturnType<typeof firstLogic.loginState> | undefined = firstLogic.loginState();
  let takeOver!: (page: firstLogic.LoginPage) => void;
  const firstPage = new Promise<firstLogic.LoginPage>((resolve) => (takeOver = resolve));
  const standIn: firstLogic.LoginPage = {
    state: firstState,
    onLoad() {},
    submit: () => firstPage.then((page) => page.submit()),
  };
  const shown = shallowRef<ShownStack>(firstFrame(first, firstView, standIn));
  const state = reactive({ quit: false });
  createApp({ render: () => h(Shell, { nav: shown.value, quit: state.quit }) }).mount('#app');
  hideSplash();
  await new Promise<void>((resolve) => afterFirstFrame(resolve));

  const loader = createLoader({
    views: true,
    loaded: {
      [first]: {
        createPage(env) {
          const page = firstLogic.createPage(env, firstState);
          firstState = undefined;
          takeOver(page);
          return page;
        },
        view: firstView,
      },
    },
    fetchFirst: screenFilesFetcher(() => document.getElementById(SCREEN_FILES_ID)?.textContent, import.meta.env.BASE_URL),
  });
  const platform = createWebPlatform({
    onQuit: () => {
      state.quit = true;
      window.close();
    },
    column: () => document.getElementById('app'),
    titleBarHeight: drawnTitleBarHeight,
    serverOrigin: () => serverOrigin,
  }, early);
  const services = createServices(platform, given);
  // The server's clock, as config.json's Date told it: signed calls carry its time, not the phone's.
  services.clock.heard(settings.date);

  const nav = new Navigation(services, loader);
  platform.history.onBack(() => nav.back());
  platform.history.onVisibilityChange((visible) => nav.appVisible(visible));
  await nav.relaunchTo(`/${first}`);
  shown.value = nav;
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
