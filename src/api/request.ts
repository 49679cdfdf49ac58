// The request convention: one function builds, signs, sends and judges a
// call, does the handling every screen shares (refusal toast, "请求失败",
// the re-login redirect, ending the busy indicator and the refresh) and
// returns the outcome, so a screen states only what is its own. A reply
// that comes after its screen has unloaded still ends the busy indicator and
// shows its toast; what the screen would do next does nothing by then.
import { ClientFault } from '@/platform/fault';
import type { Feedback, HttpReply, Timers } from '@/platform/types';
import type { PageEnv } from '../app/context';
import { LOGIN_ROUTE } from '../app/context';
import { STALE_REFUSAL } from './clock';
import { encodeParams, type Params } from './params';
import { isSuccess, parseEnvelope, type ApiResponse } from './reply';
import { readUserinfo, tokenOf } from './session';

/** Paged lists ask for pages of this many rows; a shorter page is the last. */
export const PAGE_ROWS = 20;
export const LOADING_TEXT = '加载中...';
export const NO_MORE_TEXT = '没有更多了';
export const REQUEST_FAILED = '请求失败';

/** What a screen does when no reply comes: a debug log, "请求失败" or "请求超时". */
export type NoReplyForm = 'log' | 'fail' | 'timeout';

/** How one call is built, sent and judged. */
export interface CallOptions {
  endpoint: string;
  /** Defaults to the API base; the recharge channels live under the application path. */
  base?: string;
  /** The parameters in the order they are sent, less `sign`. */
  params: (auth: { ts: number; token: string }) => Params;
  /** Adds `sign` as the last parameter (default true). */
  signed?: boolean;
  /** Needs a stored session, else the re-login redirect (default true). */
  session?: boolean;
  noReply: NoReplyForm;
  /** Shows the busy indicator before the session is read, hidden on any outcome. */
  busy?: { mask?: boolean };
  /** Ends the screen's pull-down refresh on any outcome. */
  stopRefresh?: boolean;
  /** The login judges by `code` alone, whatever the HTTP status. */
  anyStatus?: boolean;
  /**
   * False once the screen no longer wants this call's outcome (a newer load
   * replaced it, or the screen is gone): its reply then ends its own busy
   * indicator and nothing else, and shows nothing.
   */
  current?: () => boolean;
}

export type Outcome =
  | { kind: 'ok'; reply: ApiResponse }
  | { kind: 'refused'; reply: ApiResponse }
  | { kind: 'failed'; status: number }
  /** `sent` false: nothing went out (the signer could not be had in time), so nothing was done. */
  | { kind: 'noReply'; sent: boolean }
  | { kind: 'noSession' }
  | { kind: 'stale' };

/** The re-login redirect: "请重新登录!", then back to the login screen 2 s later. */
function relogin(env: PageEnv): void {
  env.platform.feedback.toast({ title: '请重新登录!', icon: 'none' });
  env.later(2000, () => env.nav.relaunchTo(LOGIN_ROUTE));
}

// The phone has one busy indicator; each call that raised it holds it, and
// it goes once every holder has let go, so an older reply does not hide it
// under a newer call still on its way.
const holders = new WeakMap<Feedback, number>();

/** Shows the busy indicator; the result lets go of it (once; later calls do nothing). */
export function holdBusy(feedback: Feedback, mask = false): () => void {
  holders.set(feedback, (holders.get(feedback) ?? 0) + 1);
  feedback.showLoading({ title: '', mask });
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    const left = Math.max(0, (holders.get(feedback) ?? 1) - 1);
    holders.set(feedback, left);
    if (left === 0) feedback.hideLoading();
  };
}

/** The query text, or undefined when a value cannot be written as UTF-8 (a lone surrogate). */
function buildQuery(env: PageEnv, params: Params, signed: boolean): string | undefined {
  try {
    let query = encodeParams(params);
    if (signed) query += `${query ? '&' : ''}sign=${env.getSign(params)}`;
    return query;
  } catch {
    return undefined;
  }
}

/** True once work has ended well, false when it failed or took longer than ms. */
function within(work: Promise<unknown>, timers: Timers, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(false), ms);
    work.then(() => resolve(true), () => resolve(false)).finally(() => timers.clearTimeout(timer));
  });
}

/** A reply that refuses the call because its `ts` lies too far from the server's clock. */
function refusedAsStale(reply: HttpReply): boolean {
  const envelope = reply.status === 200 ? parseEnvelope(reply.text) : undefined;
  return envelope !== undefined && !isSuccess(envelope.code) && envelope.message === STALE_REFUSAL;
}

export async function call(env: PageEnv, options: CallOptions): Promise<Outcome> {
  const { platform, config } = env;
  const { feedback, log } = platform;
  // A screen that is gone sends nothing more.
  if (!env.loaded()) return { kind: 'stale' };
  const current = options.current ?? (() => true);
  const release = options.busy ? holdBusy(feedback, options.busy.mask ?? false) : () => undefined;
  const settle = () => {
    release();
    if (options.stopRefresh) env.window.stopPullDownRefresh();
  };

  let token = '';
  if (options.session !== false) {
    const record = readUserinfo(platform.store);
    if (!record) {
      settle();
      relogin(env);
      return { kind: 'noSession' };
    }
    token = tokenOf(record);
  }

  const signed = options.signed !== false;
  // No reply, as far as the screen can tell.
  const unanswered = (sent: boolean): Outcome => {
    if (!current()) {
      release();
      return { kind: 'stale' };
    }
    settle();
    if (options.noReply === 'fail') feedback.toast({ title: REQUEST_FAILED, icon: 'none' });
    else if (options.noReply === 'timeout') feedback.toast({ title: '请求超时', icon: 'none' });
    return { kind: 'noReply', sent };
  };
  // The signer's code comes apart from the start; the first signed call may
  // have to wait for it, no longer than it would wait for a reply: on a link
  // that has gone quiet its load may never end.
  if (signed && !env.signer.loaded()) {
    if (!(await within(env.signer.ready(), platform.timers, platform.http.timeoutMs))) {
      log.debug(`${options.endpoint}: the signer could not be loaded, nothing sent`);
      return unanswered(false);
    }
    if (!env.loaded()) {
      release();
      return { kind: 'stale' };
    }
  }

  /** The call's address, with `ts` and `sign` made now. */
  const address = (): string | undefined => {
    const query = buildQuery(env, options.params({ ts: config.now(), token }), signed);
    return query === undefined ? undefined : (options.base ?? config.websiteUrl) + options.endpoint + (query ? `?${query}` : '');
  };
  const url = address();
  if (url === undefined) {
    log.debug(`${options.endpoint}: a parameter is not valid text, nothing sent`);
    settle();
    feedback.toast({ title: REQUEST_FAILED, icon: 'none' });
    return { kind: 'failed', status: 0 };
  }

  let status: number;
  let body: string;
  try {
    let reply = await platform.http.get(url);
    env.clock.heard(reply.date);
    // The reply has set the clock right: a call refused as stale goes once more, with a fresh `ts` and `sign`.
    const again = refusedAsStale(reply) && env.loaded() && current() ? address() : undefined;
    if (again !== undefined) {
      log.debug(`${options.endpoint}: refused as stale, sent again with the server's time`);
      reply = await platform.http.get(again);
      env.clock.heard(reply.date);
    }
    ({ status, text: body } = reply);
  } catch (reason) {
    // The app's own fault is no missing reply: waiting or trying again cannot help.
    if (reason instanceof ClientFault) {
      log.error(`${options.endpoint}: ${reason.message}`);
      if (!current()) {
        release();
        return { kind: 'stale' };
      }
      settle();
      feedback.toast({ title: REQUEST_FAILED, icon: 'none' });
      return { kind: 'failed', status: 0 };
    }
    // A transport error's text may quote the address, query and all: it is not logged.
    log.debug(`${options.endpoint}: no reply`);
    return unanswered(true);
  }
  if (!current()) {
    log.debug(`${options.endpoint}: reply no longer wanted`);
    release();
    return { kind: 'stale' };
  }
  settle();

  const reply = parseEnvelope(body);
  log.debug(`${options.endpoint}: status ${status}, code ${reply ? String(reply.code) : '-'}`);
  if (!reply || (status !== 200 && !options.anyStatus)) {
    feedback.toast({ title: REQUEST_FAILED, icon: 'none' });
    return { kind: 'failed', status };
  }
  if (isSuccess(reply.code)) return { kind: 'ok', reply };
  feedback.toast({ title: reply.message || REQUEST_FAILED, icon: 'none' });
  return { kind: 'refused', reply };
}
