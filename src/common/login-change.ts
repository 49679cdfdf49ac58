// A change of what the member logs in with (the phone number or the
// password): one signed call with the busy indicator; on success the
// server's words and, 1500 ms later, the login screen as the only page.
import type { PageEnv } from './context';
import { LOGIN_ROUTE } from './context';
import { call } from './request';
import type { Params } from './sign';

/** Between the success toast and the login screen. */
export const RELOGIN_DELAY = 1500;

export async function changeLogin(
  env: PageEnv,
  endpoint: 'modifyPhone' | 'modifyPassword',
  params: (auth: { ts: number; token: string }) => Params,
): Promise<void> {
  const outcome = await call(env, { endpoint, noReply: 'log', busy: {}, params });
  if (outcome.kind !== 'ok') return;
  env.platform.feedback.toast({ title: outcome.reply.message, icon: 'success' });
  env.platform.timers.setTimeout(() => env.nav.relaunchTo(LOGIN_ROUTE), RELOGIN_DELAY);
}
