// The rest of the start, once the first screen is on the screen: the
// platform, the app-wide services and the navigation stack, which takes the
// drawn screen over, and what the member needs next. A file of its own,
// fetched once that screen is drawn: the first screen waits for none of its
// code, and on a slow link the entry has the link to itself. A tap on the
// drawn screen meanwhile waits for it (main.ts).
import { watch, type ShallowRef } from 'vue';
import { Navigation, type ScreenModule, type ShownStack } from './shell/stack';
import { createLoader } from './shell/loader';
import { loadPullRefresh, loadTabBar } from './shell/later';
import { drawnTitleBarHeight } from './shell/title-bar';
import { createServices } from './services';
import type { Settings } from './app/config';
import { createWebPlatform } from './platform/web';
import type { EarlyStart } from './platform/web/start-early';
import { firstScreenShown, whenIdle } from './platform/web/idle';
import { fetchSounds } from './platform/web/sound';
import { SCREEN_FILES_ID, screenFilesFetcher } from './platform/web/screen-files';

export interface Drawn {
  /** The first route of the table, as drawn, and the second, where a login leads. */
  first: string;
  next: string;
  /** The drawn screen's own files. */
  firstScreen: ScreenModule;
  /** What the shell shows: the stand-in until the stack takes over. */
  shown: ShallowRef<ShownStack>;
  /** The app has ended (the shell says so). */
  quit(): void;
  settings: Settings;
  /** config.json as read, for the update watch to compare with. */
  settingsRead: unknown;
  /** config.json's `Date` header. */
  date: string | undefined;
  serverOrigin: string;
}

export async function wireUp(early: EarlyStart, drawn: Drawn): Promise<void> {
  const { first, next } = drawn;
  const loader = createLoader({
    views: true,
    loaded: { [first]: drawn.firstScreen },
    fetchFirst: screenFilesFetcher(() => document.getElementById(SCREEN_FILES_ID)?.textContent, import.meta.env.BASE_URL),
  });
  const platform = createWebPlatform({
    onQuit: () => {
      drawn.quit();
      window.close();
    },
    column: () => document.getElementById('app'),
    titleBarHeight: drawnTitleBarHeight,
    serverOrigin: () => drawn.serverOrigin,
  }, early);
  const services = createServices(platform, drawn.settings);
  // The server's clock, as config.json's Date told it: signed calls carry its time, not the phone's.
  services.clock.heard(drawn.date);

  const nav = new Navigation(services, loader);
  platform.history.onBack(() => nav.back());
  platform.history.onVisibilityChange((visible) => nav.appVisible(visible));
  await nav.relaunchTo(`/${first}`);
  drawn.shown.value = nav;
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
      .then(({ watchForNewVersion }) => watchForNewVersion(() => document.getElementById('app'), (line) => platform.log.warn(line), JSON.stringify(drawn.settingsRead)))
      .catch(() => undefined);
  });
}
