// What a screen's logic is given: the app-wide services, and navigation and
// window controls bound to the screen itself.
import type { Platform, SoundPlayer } from '@/platform/types';
import type { Config } from './config';
import type { GetSign } from './sign';
import type { RoomConnection } from './room';

export type Query = Record<string, string>;

export interface Navigator {
  /** Pushes a screen; a route without a leading "/" is relative to this screen's directory. */
  openPage(route: string): void;
  goBack(count?: number): void;
  relaunchTo(route: string): void;
  selectTab(route: string): void;
  /** The route (without query) of the screen on top of the stack. */
  topRoute(): string | undefined;
}

export interface WindowControls {
  setTitle(title: string): void;
  /** Shows the refresh animation and runs the screen's refresh, as a member's pull would. */
  startPullDownRefresh(): void;
  stopPullDownRefresh(): void;
}

export interface AppServices {
  platform: Platform;
  config: Config;
  getSign: GetSign;
  room: RoomConnection;
  sounds: { newPacket: SoundPlayer; mine: SoundPlayer };
}

export interface PageEnv extends AppServices {
  route: string;
  nav: Navigator;
  window: WindowControls;
}

/** A screen's lifecycle handlers; its logic adds its own state and actions. */
export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** True consumes the back key: the screen stays. */
  onBackPress?(): boolean;
  onNavigationBarButtonTap?(): void;
}

/** What a screen asks of its frame. */
export interface PageOptions {
  /** The screen offers pull-down refresh. */
  pullDownRefresh?: boolean;
  /** Label of the title-bar button; the tap reaches onNavigationBarButtonTap. */
  navButton?: string;
}

/**
 * A route with its query: every value is percent-encoded, so an id such as
 * "5&id=7" stays one value, and a lone surrogate (which cannot be written as
 * UTF-8) becomes U+FFFD instead of throwing.
 */
export function routeTo(path: string, query: Record<string, string | number>): string {
  const pairs = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(wellFormed(String(value)))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

function wellFormed(value: string): string {
  return value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export const LOGIN_ROUTE = '/pages/ucenter/login/login';
