// A change of what the member logs in with (the phone number or the
// password): one signed call with the busy indicator; on success the
// server's words and, a moment later, the login screen as the only page.
// While a change is under way further taps do nothing: a second request
// would be refused (the old password or number is no longer right) and
// its refusal would hide that the change was made. Once it is made, the
// screen keeps the back key until the relaunch: the old login is gone, and
// stepping back would leave the member in a session they were told to end.
import type { PageEnv } from '../app/context';
import { LOGIN_ROUTE, TOAST_PAUSE } from '../app/context';
import { call } from '../api/request';
import type { Params } from '../api/sign';
import { submitOnce, type Submitting } from './submit-once';

export type LoginChangeParams = (auth: { ts: number; token: string }) => Params;

export interface LoginChangeState extends Submitting {
  /** The change was made: the screen waits for the relaunch to the login screen. */
  changed: boolean;
}

/**
 * "修改": `prepare` checks the form (toasting what is wrong) and gives the
 * call's parameters, or undefined to send nothing.
 */
export function changeLogin(
  env: PageEnv,
  state: LoginChangeState,
  endpoint: 'modifyPhone' | 'modifyPassword',
  prepare: () => LoginChangeParams | undefined,
): Promise<void> {
  return submitOnce(state, async () => {
    const params = prepare();
    if (!params) return false;
    const outcome = await call(env, { endpoint, noReply: 'log', busy: {}, params });
    if (outcome.kind !== 'ok') return false;
    state.changed = true;
    env.platform.feedback.toast({ title: outcome.reply.message, icon: 'success' });
    env.later(TOAST_PAUSE, () => env.nav.relaunchTo(LOGIN_ROUTE));
    return true;
  });
}
