// The first screen as the shell draws it before the navigation stack and the
// app's services are made: a stand-in stack holding that one screen. The
// stack, once made, opens the same screen in its place, with the same id,
// view and state, so the shell keeps what it drew (the fields, the focus).
import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { screenLife } from '@/common/context';
import { findRoute } from './routes';
import { FIRST_SCREEN_ID, type Page, type Screen, type ShownStack } from './stack';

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
