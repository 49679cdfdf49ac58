// The first screen of the route table ships inside the app's entry, so that
// opening the app waits for no file after it; every other screen is loaded
// the first time it opens.
import type { ScreenModule } from './stack';
import * as logic from '@/pages/ucenter/login/login';
import view from '@/pages/ucenter/login/login.vue';

export const FIRST_SCREEN: { path: string; module: ScreenModule } = {
  path: 'pages/ucenter/login/login',
  module: { createPage: logic.createPage, view },
};
