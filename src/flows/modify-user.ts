// A change of one profile field: the personal-info screen's gender, the
// field editor's nickname or legal name, the avatar screen's picture. The
// reply holds the whole updated profile and becomes the stored session.
import type { PageEnv } from '../app/context';
import { call, REQUEST_FAILED, type Outcome } from '../api/request';
import { saveUserinfo } from '../api/session';

/** The profile parameters of `modifyUser`; the nickname's has a capital N, the profile field none. */
export type ProfileParam = 'TFW_USER.sex' | 'TFW_USER.nickName' | 'TFW_USER.name' | 'TFW_USER.avatar';

/**
 * Sends the change with the busy indicator (no mask). On success stores the
 * reply as the session and shows the server's words with the success mark;
 * a reply the store cannot take ends as a failed call.
 */
export async function modifyUser(env: PageEnv, param: ProfileParam, value: string | number): Promise<Outcome> {
  const outcome = await call(env, {
    endpoint: 'modifyUser',
    noReply: 'log',
    busy: {},
    params: ({ ts, token }) => ({ ts, token, [param]: value }),
  });
  if (outcome.kind !== 'ok') return outcome;
  if (!(await saveUserinfo(env.platform.store, outcome.reply))) {
    env.platform.log.warn('modifyUser: the reply could not be stored');
    env.platform.feedback.toast({ title: REQUEST_FAILED, icon: 'none' });
    return { kind: 'failed', status: 200 };
  }
  env.platform.feedback.toast({ title: outcome.reply.message, icon: 'success' });
  return outcome;
}
