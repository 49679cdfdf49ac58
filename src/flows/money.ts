// A call that moves money and ends without a reply (a time-out, a link cut
// while the answer was on its way) may well have been carried out: the
// server acts before it answers. Its outcome is said as not known, with
// where to look, and the profile is asked for again until the server
// answers, so that the figures the screen shows next are the server's, not
// a guess either way.
import type { PageEnv } from '../app/context';
import { askProfile } from './profile';
import { call, REQUEST_FAILED, type CallOptions, type Outcome } from '../api/request';
import type { UserProfile } from '../api/session';

export const OUTCOME_UNKNOWN = '网络异常,请在资金记录中查看结果';

/** How long a message of an unknown outcome shows: long enough to read where to look. */
export const UNKNOWN_TOAST_MS = 3000;

/** Waits between tries of a profile refresh that got no reply: growing, the last one repeating. */
const REFRESH_WAITS_MS: readonly number[] = [2000, 4000, 8000, 16000, 30000];

/** What a screen does with the server's profile once it has it. */
type ShowProfile = (profile: UserProfile) => void;

/** The screens asking again, and what each shows once the answer is in. */
const asking = new WeakMap<PageEnv, Set<ShowProfile>>();

/**
 * Asks for the profile again, quietly, until the server answers, while the
 * screen lives: at once when the phone's network comes back or another
 * call's reply gets through, else after growing waits. One round per screen.
 */
function askUntilAnswered(env: PageEnv, shown: ShowProfile | undefined): void {
  const waiting = asking.get(env);
  if (waiting) {
    if (shown) waiting.add(shown);
    return;
  }
  const shows = new Set<ShowProfile>(shown ? [shown] : []);
  asking.set(env, shows);
  let tries = 0;
  let underWay = false;
  let cancelWait = (): void => undefined;
  const stops: (() => void)[] = [];
  const stop = () => {
    cancelWait();
    for (const undo of stops.splice(0)) undo();
    asking.delete(env);
  };
  const askNow = () => {
    if (underWay) return;
    cancelWait();
    underWay = true;
    void askProfile(env, { quiet: true }).then((result) => {
      underWay = false;
      if (!env.loaded()) return;
      if (!result.profile && !result.answered) {
        waitThenAsk();
        return;
      }
      stop();
      if (result.profile) for (const show of shows) show(result.profile);
    });
  };
  const waitThenAsk = () => {
    cancelWait = env.later(REFRESH_WAITS_MS[Math.min(tries++, REFRESH_WAITS_MS.length - 1)]!, askNow);
  };
  stops.push(env.platform.socket.onOnline(askNow), env.clock.onHeard(askNow), env.onUnload(stop));
  waitThenAsk();
}

/**
 * Refreshes the stored profile after money moved, until the server answers;
 * `shown` gets the profile once it is stored. Resolves once the first try has
 * ended; `quiet` shows no busy indicator for it.
 */
export async function refreshMoney(env: PageEnv, shown?: ShowProfile, opts: { quiet?: boolean } = {}): Promise<void> {
  const first = await askProfile(env, opts);
  if (first.profile) shown?.(first.profile);
  else if (!first.answered && env.loaded()) askUntilAnswered(env, shown);
}

/**
 * Says that the outcome is not known (`text`, by default where the funds
 * records are) and refreshes the stored profile as above.
 */
export function reportUnknownOutcome(env: PageEnv, text: string = OUTCOME_UNKNOWN, shown?: ShowProfile): Promise<void> {
  env.platform.log.debug(`${env.route}: a money call ended without a reply`);
  env.platform.feedback.toast({ title: text, icon: 'none', duration: UNKNOWN_TOAST_MS });
  return refreshMoney(env, shown);
}

/**
 * A money call: the request convention, and on no reply the unknown
 * outcome above, once the first profile refresh has ended. A call that
 * never went out did nothing, and says "请求失败".
 */
export async function moneyCall(env: PageEnv, options: Omit<CallOptions, 'noReply'>, unknownText?: string, shown?: ShowProfile): Promise<Outcome> {
  const outcome = await call(env, { ...options, noReply: 'log' });
  if (outcome.kind !== 'noReply') return outcome;
  if (!outcome.sent) env.platform.feedback.toast({ title: REQUEST_FAILED, icon: 'none' });
  else await reportUnknownOutcome(env, unknownText, shown);
  return outcome;
}
