// SMS verification codes. This stand-in texts nobody: the code goes to the server's log, and tests
// read it with `latestCodeFor`.

import { randomInt } from 'node:crypto';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 60_000;
/** Wrong tries after which a code is void, so that six digits cannot be guessed in its lifetime. */
export const MAX_WRONG_TRIES = 5;

interface IssuedCode {
  code: string;
  sentAt: number;
  used: boolean;
  wrongTries: number;
}

export type CodeRequest = { ok: true; code: string } | { ok: false; msg: string };

export class SmsCodes {
  /** The latest code of each phone; a new one replaces the one before. */
  private readonly byPhone = new Map<string, IssuedCode>();

  constructor(private readonly clock: () => Date) {}

  /** Issues a fresh six-digit code for the phone, at most once a minute per phone. */
  issue(phone: string): CodeRequest {
    const now = this.clock().getTime();
    const last = this.byPhone.get(phone);
    if (last !== undefined && now - last.sentAt < RESEND_AFTER_MS) return { ok: false, msg: '验证码发送过于频繁,请60秒后再试' };
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.byPhone.set(phone, { code, sentAt: now, used: false, wrongTries: 0 });
    return { ok: true, code };
  }

  /** Uses up the phone's code when `code` is it and it is still good; true when it was. */
  take(phone: string, code: string): boolean {
    const issued = this.byPhone.get(phone);
    if (issued === undefined || issued.used || issued.wrongTries >= MAX_WRONG_TRIES) return false;
    if (this.clock().getTime() - issued.sentAt > CODE_LIFETIME_MS) return false;
    if (issued.code !== code) {
      issued.wrongTries++;
      return false;
    }
    issued.used = true;
    return true;
  }

  /** The code last issued for the phone, used or not; for tests, which play the phone. */
  latestCodeFor(phone: string): string | undefined {
    return this.byPhone.get(phone)?.code;
  }
}
