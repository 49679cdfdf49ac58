// The floor of the first-screen bench: the app's own login view and theme
// on a bare page, with a page object that does nothing, and none of the
// app around it (no store, settings, services or navigation).
import { createApp, h, reactive } from 'vue';
import '@/shell/theme.css';
import LoginView from '@/pages/ucenter/login/login.vue';
import type { LoginPage } from '@/pages/ucenter/login/login';

const page = {
  state: reactive({ loading: false, login: { account: '', password: '' } }),
  onLoad() {},
  async submit() {},
} satisfies LoginPage;

createApp({ render: () => h(LoginView, { page }) }).mount('#app');
