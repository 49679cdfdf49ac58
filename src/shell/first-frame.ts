// The first screen as the shell draws it before the navigation stack and the
// app's services are made: a stand-in stack holding that one screen. The
// stack, once made, opens the same screen in its place, with the same id,
// view and state, so the shell keeps what it drew (the fields, the focus).
import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { screenLife } from '@/app/context';
import { findRoute } from './routes';
import type { Page, Screen, ShownStack } from './stack';

/** The id of the first screen a stack opens, which the stand-in gives its screen too. */
export const FIRST_SCREEN_ID = 1;

// The stand-in's screen never sets a timer: its page does nothing until the stack's takes over.
const NO_TIMERS = { setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {}, now: () => 0 };

export function firstFrame(path: string, view: Component, page: Page): ShownStack {
  const screen = reactive({
    id: FIRST_SCREEN_ID,
    route: path,
    query: {},
    title: findRoute(path)?.title ?? '',
    refreshing: false,
    options: {},
    page: markRaw(page),
    view: markRaw(view),
    tab: false,
    life: markRaw(screenLife(NO_TIMERS)),
  }) as Screen;
  // Nothing on the first frame leads anywhere yet: no tab bar, no back arrow, no refresh.
  return {
    screens: shallowReactive([screen]),
    tabs: shallowReactive(new Map()),
    top: screen,
    selectTab: () => Promise.resolve(),
    back: () => {},
    navButtonTapped: () => {},
    setRefreshing: () => {},
    pulledDown: () => {},
  };
}
