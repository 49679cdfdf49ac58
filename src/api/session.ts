// The two records the app keeps on the phone between runs: `userinfo`, the
// whole reply of the last login / `user` / `modifyUser` call, and
// `logininfo`, what was last typed on the login screen.
import type { Store } from '@/platform/types';
import { envelopeOf, field, isObject, text, type ApiResponse } from './reply';

/** The stored session: the whole envelope of the reply that made it. */
export type SessionRecord = ApiResponse;

/** The member's fields in a session, read for the screens. Amounts stay as received. */
export interface UserProfile {
  token: string;
  id: string;
  nickname: string;
  name: string;
  /** 0 = 男, 1 = 女; null when absent or not one of them. */
  sex: 0 | 1 | null;
  phone: string;
  avatar: string;
  createTime: string;
  balance: string;
  incomeBalance: string;
  qrCode: string;
}

export interface LoginMemo {
  account: string;
  password: string;
}

const USERINFO = 'userinfo';
const LOGININFO = 'logininfo';

/** The stored session, or undefined when none is stored. */
export function readUserinfo(store: Store): SessionRecord | undefined {
  return envelopeOf(store.get(USERINFO));
}

function sexOf(value: unknown): 0 | 1 | null {
  const v = text(value);
  return v === '0' ? 0 : v === '1' ? 1 : null;
}

/** The profile inside a session (or a profile reply's `data`); every field as text where absent. */
export function profileOf(data: unknown): UserProfile {
  const get = (name: string) => text(field(data, name));
  return {
    token: get('token'),
    id: get('id'),
    nickname: get('nickname'),
    name: get('name'),
    sex: sexOf(field(data, 'sex')),
    phone: get('phone'),
    avatar: get('avatar'),
    createTime: get('createTime'),
    balance: get('balance'),
    incomeBalance: get('incomeBalance'),
    qrCode: get('qrCode'),
  };
}

/** The stored profile, or undefined when no session is stored. */
export function readProfile(store: Store): UserProfile | undefined {
  const record = readUserinfo(store);
  return record ? profileOf(record.data) : undefined;
}

/** The login token of a stored session, as text whatever was stored. */
export function tokenOf(record: SessionRecord): string {
  return text(field(record.data, 'token'));
}

// Who wants to know when a new session is stored: a screen that shows the
// profile while a change made on a screen it outlived lands.
const sessionWatchers = new WeakMap<Store, Set<() => void>>();

/**
 * Calls `watcher` after each session stored from now on, until the screen
 * (its life) unloads.
 */
export function watchUserinfo(store: Store, life: { onUnload(fn: () => void): unknown }, watcher: () => void): void {
  let watchers = sessionWatchers.get(store);
  if (!watchers) sessionWatchers.set(store, (watchers = new Set()));
  const own = () => watcher();
  watchers.add(own);
  life.onUnload(() => void watchers.delete(own));
}

/**
 * Stores the reply as the session. False when the store cannot take it (a
 * reply nested too deep to copy throws at once): the call then counts as failed.
 */
export function saveUserinfo(store: Store, reply: ApiResponse): Promise<boolean> {
  let written: Promise<void>;
  try {
    written = store.set(USERINFO, { code: reply.code, message: reply.message, data: reply.data });
  } catch {
    return Promise.resolve(false);
  }
  return written.then(() => {
    for (const watcher of [...(sessionWatchers.get(store) ?? [])]) watcher();
    return true;
  }, () => false);
}

export function readLoginMemo(store: Store): LoginMemo | undefined {
  const memo = store.get(LOGININFO);
  if (!isObject(memo)) return undefined;
  return { account: text(memo.account), password: text(memo.password) };
}

export function saveLoginMemo(store: Store, memo: LoginMemo): Promise<void> {
  return store.set(LOGININFO, { account: memo.account, password: memo.password });
}
