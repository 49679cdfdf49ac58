// The navigation stack: which screens are loaded, which one is on top, and
// the lifecycle events each receives. The current tab screen lies at the
// bottom (or, after a relaunch, the one screen opened); tab screens stay
// loaded once opened and are unloaded only by a relaunch.
import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { screenLife, type AppServices, type PageEnv, type PageHooks, type PageOptions, type Query, type ScreenLife } from '@/app/context';
import { findRoute, isTab, resolveRoute } from './routes';
import { FIRST_SCREEN_ID } from './first-frame';

export type Page = PageHooks & object;

/** What a route's files give the stack: the logic's factory and options, and the view. */
export interface ScreenModule {
  createPage?: (env: PageEnv) => Page;
  pageOptions?: PageOptions;
  view?: Component;
}

export type ScreenLoader = (path: string) => Promise<ScreenModule>;

export interface Screen {
  id: number;
  route: string;
  query: Query;
  title: string;
  refreshing: boolean;
  options: PageOptions;
  page: Page;
  view: Component | undefined;
  tab: boolean;
  /** The screen's timers; ended when it unloads. */
  life: ScreenLife & { end(): void };
}

type Hook = Exclude<keyof PageHooks, 'onLoad' | 'onBackPress' | 'onAppVisible'>;

/** Shown when a screen's files cannot be loaded; the screen under it stays. */
export const SCREEN_UNAVAILABLE = '页面暂时无法打开,请检查网络后重试';

export class Navigation {
  /** Bottom first; the last entry is on top. */
  readonly screens: Screen[] = shallowReactive([]);
  /** Tab screens loaded so far, by route (the current one is also screens[0]). */
  readonly tabs = shallowReactive(new Map<string, Screen>());
  private nextId = FIRST_SCREEN_ID;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly services: AppServices, private readonly load: ScreenLoader) {}

  get top(): Screen | undefined {
    return this.screens[this.screens.length - 1];
  }

  /** Resolves once every navigation asked for so far has run. */
  idle(): Promise<void> {
    return this.queue;
  }

  openPage(target: string): Promise<void> {
    const to = resolveRoute(target);
    if (isTab(to.path)) return this.enqueue(() => this.doSelectTab(to.path));
    return this.enqueue(async () => {
      const screen = await this.create(to.path, to.query);
      if (!screen) return;
      const below = this.top;
      if (below) this.fire(below, 'onHide');
      this.screens.push(screen);
      this.start(screen);
    });
  }

  /** Pops count screens; given the screen (or route) that should be on top, only while it is. */
  goBack(count = 1, from?: Screen | string): Promise<void> {
    return this.enqueue(async () => {
      if (from !== undefined && (typeof from === 'string' ? this.top?.route !== from : this.top !== from)) return;
      const n = Math.min(Math.max(1, count), this.screens.length - 1);
      if (n < 1) return;
      for (let i = 0; i < n; i++) this.unload(this.screens.pop()!);
      this.fire(this.top!, 'onShow');
    });
  }

  relaunchTo(target: string): Promise<void> {
    const to = resolveRoute(target);
    return this.enqueue(async () => {
      const screen = await this.create(to.path, to.query);
      if (!screen) return;
      while (this.screens.length) {
        const s = this.screens.pop()!;
        if (!s.tab) this.unload(s);
      }
      for (const s of [...this.tabs.values()]) this.unload(s);
      this.tabs.clear();
      if (screen.tab) this.tabs.set(screen.route, screen);
      this.screens.push(screen);
      this.start(screen);
    });
  }

  selectTab(target: string): Promise<void> {
    const to = resolveRoute(target);
    return this.enqueue(() => this.doSelectTab(to.path));
  }

  /** The back key: the top screen may keep it; otherwise pop, or leave the app at the root. */
  back(): void {
    void this.enqueue(async () => {
      const top = this.top;
      if (!top) return;
      if (this.call(top, () => top.page.onBackPress?.()) === true) return;
      if (this.screens.length > 1) {
        this.unload(this.screens.pop()!);
        this.fire(this.top!, 'onShow');
      } else {
        this.services.platform.history.leave();
      }
    });
  }

  /** The app came to the front or went to the back. */
  appVisible(visible: boolean): void {
    this.services.platform.log.debug(visible ? 'app: foreground' : 'app: background');
    for (const screen of [...this.screens]) this.call(screen, () => screen.page.onAppVisible?.(visible));
    const top = this.top;
    if (top) this.fire(top, visible ? 'onShow' : 'onHide');
  }

  /** The member pulled the screen down (the view has already started the animation). */
  pulledDown(screen: Screen): void {
    screen.refreshing = true;
    this.fire(screen, 'onPullDownRefresh');
  }

  /** The refresh animation's own start and end (the member's pull, its settling). */
  setRefreshing(screen: Screen, refreshing: boolean): void {
    screen.refreshing = refreshing;
  }

  reachedBottom(screen: Screen): void {
    this.fire(screen, 'onReachBottom');
  }

  navButtonTapped(screen: Screen): void {
    this.fire(screen, 'onNavigationBarButtonTap');
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(op).catch((reason: unknown) => {
      this.services.platform.log.warn('navigation failed', reason instanceof Error ? reason.message : String(reason));
    });
    return this.queue;
  }

  private async doSelectTab(path: string): Promise<void> {
    if (!isTab(path)) return;
    let screen = this.tabs.get(path);
    const fresh = !screen;
    if (!screen) {
      screen = await this.create(path, {});
      if (!screen) return;
      this.tabs.set(path, screen);
    }
    const top = this.top;
    if (top === screen) return;
    while (this.screens.length) {
      const s = this.screens.pop()!;
      if (s.tab) this.fire(s, 'onHide');
      else this.unload(s);
    }
    this.screens.push(screen);
    if (fresh) this.start(screen);
    else this.fire(screen, 'onShow');
  }

  private async create(path: string, query: Query): Promise<Screen | undefined> {
    const route = findRoute(path);
    if (!route) {
      this.services.platform.log.warn('navigation: no such screen', path);
      return undefined;
    }
    let mod: ScreenModule;
    try {
      mod = await this.load(path);
    } catch (reason) {
      // The screen's files cannot be had (no network, or a deploy took them
      // off the server and nothing kept them): the member stays where they are.
      this.services.platform.log.warn('navigation: cannot load', path, reason instanceof Error ? reason.message : '');
      this.services.platform.feedback.toast({ title: SCREEN_UNAVAILABLE, icon: 'none', duration: 3000 });
      return undefined;
    }
    const screen = reactive({
      id: this.nextId++,
      route: path,
      query,
      title: route.title,
      refreshing: false,
      options: mod.pageOptions ?? {},
      page: {} as Page,
      view: mod.view ? markRaw(mod.view) : undefined,
      tab: isTab(path),
      life: markRaw(screenLife(this.services.platform.timers)),
    }) as Screen;
    const env = this.envFor(screen);
    const page = mod.createPage ? this.call(screen, () => mod.createPage!(env)) : undefined;
    screen.page = markRaw(page ?? {});
    return screen;
  }

  /** What a screen's logic is given; once it has unloaded, navigation and its own refresh do nothing. */
  private envFor(screen: Screen): PageEnv {
    const from = screen.route;
    const { life } = screen;
    const { later, every, onUnload, loaded } = life;
    const live = (op: () => unknown) => {
      if (loaded()) void op();
    };
    return {
      ...this.services,
      route: from,
      later,
      every,
      onUnload,
      loaded,
      nav: {
        openPage: (target) => live(() => this.openPage(target)),
        goBack: (count) => live(() => this.goBack(count, screen)),
        relaunchTo: (target) => live(() => this.relaunchTo(target)),
        selectTab: (target) => live(() => this.selectTab(target)),
        closeTop: (route) => live(() => this.goBack(1, route)),
      },
      window: {
        setTitle: (title) => {
          screen.title = title;
        },
        startPullDownRefresh: () => live(() => this.pulledDown(screen)),
        stopPullDownRefresh: () => {
          screen.refreshing = false;
        },
      },
    };
  }

  private start(screen: Screen): void {
    this.call(screen, () => screen.page.onLoad?.({ ...screen.query }));
    this.fire(screen, 'onShow');
  }

  /** Its timers and its helpers' work end first, so nothing the screen left running fires after it is gone. */
  private unload(screen: Screen): void {
    this.call(screen, () => screen.life.end());
    this.fire(screen, 'onUnload');
  }

  private fire(screen: Screen, hook: Hook): void {
    this.call(screen, () => screen.page[hook]?.());
  }

  /** A fault in one screen's handler is logged and never breaks navigation. */
  private call<T>(screen: Screen, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (reason) {
      this.services.platform.log.warn(`${screen.route}: handler failed`, reason instanceof Error ? reason.message : String(reason));
      return undefined;
    }
  }
}

/** What the shell draws from: the stack, or the first frame's stand-in for it (shell/first-frame.ts). */
export type ShownStack = Pick<Navigation, 'screens' | 'tabs' | 'top' | 'selectTab' | 'back' | 'navButtonTapped' | 'setRefreshing' | 'pulledDown'>;
