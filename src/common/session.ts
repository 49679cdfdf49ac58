// The two records the app keeps on the phone between runs: `userinfo`, the
// whole reply of the last login / `user` / `modifyUser` call, and
// `logininfo`, what was last typed on the login screen.
import type { Store } from '@/platform/types';

/** The JSON envelope of every API reply. */
export interface ApiResponse<T = unknown> {
  code: number | string;
  message: string;
  data: T;
}

export interface UserProfile {
  token: string;
  id: number | string;
  nickname: string;
  name: string;
  sex?: number | null;
  phone: string;
  avatar: string;
  createTime: string;
  balance: number;
  incomeBalance: number;
  qrCode: string;
}

export type SessionRecord = ApiResponse<UserProfile>;

export interface LoginMemo {
  account: string;
  password: string;
}

export const USERINFO = 'userinfo';
export const LOGININFO = 'logininfo';

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored session, or undefined when none is stored. */
export function readUserinfo(store: Store): SessionRecord | undefined {
  const record = store.get(USERINFO);
  return isObject(record) ? (record as unknown as SessionRecord) : undefined;
}

/** The login token of a stored session, as text whatever was stored. */
export function tokenOf(record: SessionRecord): string {
  const data: unknown = record.data;
  if (!isObject(data)) return '';
  const token = data.token;
  return typeof token === 'string' ? token : token == null ? '' : String(token);
}

/** A field of the stored profile, undefined when absent or not a profile. */
export function profileField(record: SessionRecord | undefined, field: keyof UserProfile): unknown {
  const data: unknown = record?.data;
  return isObject(data) ? data[field] : undefined;
}

export function saveUserinfo(store: Store, reply: ApiResponse): Promise<void> {
  return store.set(USERINFO, reply);
}

export function readLoginMemo(store: Store): LoginMemo | undefined {
  const memo = store.get(LOGININFO);
  if (!isObject(memo)) return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return { account: text(memo.account), password: text(memo.password) };
}

export function saveLoginMemo(store: Store, memo: LoginMemo): Promise<void> {
  return store.set(LOGININFO, { account: memo.account, password: memo.password });
}
