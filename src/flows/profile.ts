// The profile refresh `user`: the room's balance button and every showing of
// the user centre ask for the member's profile, and its whole reply becomes
// the stored session.
import type { PageEnv } from '../app/context';
import { call, REQUEST_FAILED, type NoReplyForm } from '../api/request';
import { profileOf, saveUserinfo, type UserProfile } from '../api/session';

interface ProfileOptions {
  noReply?: NoReplyForm;
  /** Asked for behind the member's back: no busy indicator. */
  quiet?: boolean;
}

/** The profile once stored; `answered` false when no reply came (the one case worth asking again). */
type ProfileRefresh = { profile: UserProfile } | { profile?: undefined; answered: boolean };

export async function askProfile(env: PageEnv, opts: ProfileOptions = {}): Promise<ProfileRefresh> {
  const outcome = await call(env, {
    endpoint: 'user',
    ...(!opts.quiet && { busy: { mask: true } }),
    noReply: opts.noReply ?? 'log',
    params: ({ ts, token }) => ({ ts, token }),
  });
  if (outcome.kind !== 'ok') return { answered: outcome.kind !== 'noReply' };
  if (!(await saveUserinfo(env.platform.store, outcome.reply))) {
    env.platform.log.warn(`${env.route}: the profile reply could not be stored`);
    env.platform.feedback.toast({ title: REQUEST_FAILED, icon: 'none' });
    return { answered: true };
  }
  env.platform.log.debug(`${env.route}: session replaced by the profile reply`);
  return { profile: profileOf(outcome.reply.data) };
}

/**
 * The new profile once it is stored; undefined when the call did not succeed.
 * No reply shows nothing unless `noReply` says otherwise.
 */
export async function refreshProfile(env: PageEnv, opts: ProfileOptions = {}): Promise<UserProfile | undefined> {
  return (await askProfile(env, opts)).profile;
}
