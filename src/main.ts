// Start-up: read the settings, draw the first route of the table, then, once
// that frame is on the screen, make the rest (wire-up.ts: the platform, the
// app-wide services and the navigation stack, which takes the drawn screen
// over), whose code is fetched then. The settings and the protected store
// are asked for first of all, beside the code; the login screen fills in
// from the store when it has been read.
import { early } from './platform/web/early';
import { createApp, h, reactive, shallowRef } from 'vue';
import './shell/theme.css';
import Shell from './shell/Shell.vue';
import type { ShownStack } from './shell/stack';
import { firstFrame } from './shell/first-frame';
import { ROUTES } from './shell/routes';
// The first screen of the route table ships inside the app's entry, so that
// opening the app waits for no file after it; the loader leaves it out.
import * as firstLogic from './pages/ucenter/login/login';
import firstView from './pages/ucenter/login/login.vue';
import { createConfig } from './app/config';
import { isObject, text } from './api/reply';
import { firstScreenShown } from './platform/web/idle';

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
  const app = createApp({ render: () => h(Shell, { nav: shown.value, quit: state.quit }) });
  app.mount('#app');
  hideSplash();
  await new Promise<void>((resolve) => afterFirstFrame(resolve));

  let wireUp: typeof import('./wire-up').wireUp;
  try {
    ({ wireUp } = await import('./wire-up'));
  } catch (reason) {
    // The rest of the app's code cannot be had: nothing on the drawn screen would answer.
    early.log.warn('start: cannot load the app', reason instanceof Error ? reason.message : '');
    app.unmount();
    await showStartFailure(() => location.reload());
    return;
  }
  await wireUp(early, {
    first,
    next,
    firstScreen: {
      createPage(env) {
        const page = firstLogic.createPage(env, firstState);
        firstState = undefined;
        takeOver(page);
        return page;
      },
      view: firstView,
    },
    shown,
    quit: () => void (state.quit = true),
    settings: given,
    settingsRead,
    date: settings.date,
    serverOrigin,
  });
}

void start();
