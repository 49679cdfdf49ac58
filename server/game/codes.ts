// SMS verification codes. This stand-in texts nobody: the code goes to the server's log, and tests
// read it with `latestCodeFor`. Every code a phone was sent within its lifetime works, once: a
// newer code does not void an older one, so nobody can void a member's code by asking for another.

import { randomInt } from 'node:crypto';
import { SMS_CODE } from '../limits.ts';

export const CODE_REFUSAL = {
  tooSoon: '验证码发送过于频繁,请60秒后再试',
  busy: '短信发送繁忙,请稍后再试',
} as const;

interface IssuedCode {
  code: string;
  sentAt: number;
  used: boolean;
}

interface PhoneCodes {
  /** Oldest first. */
  codes: IssuedCode[];
  wrongTries: number;
  /** The address that asked for the newest code. */
  holder: string;
  /** The phone is a member's. */
  member: boolean;
}

export type CodeRequest = { ok: true; code: string } | { ok: false; msg: string };

export class SmsCodes {
  /** The phones' codes within their lifetime, phones in the order they last asked. */
  private readonly byPhone = new Map<string, PhoneCodes>();
  /** The phones each address holds codes for, in the order they asked. */
  private readonly byHolder = new Map<string, Set<string>>();

  constructor(private readonly clock: () => Date, private readonly maxPhones = 20_000) {}

  /**
   * Issues a fresh six-digit code for the phone, asked for from `address`, at most once a minute per
   * phone. When the table is full, the address that holds the most phones gives up its oldest, so
   * that the addresses that flood it are refused, not everyone: an address that holds as many as
   * any other is refused itself, unless the phone is a member's (`member`): then the oldest phone
   * that is no member's goes, since a member is never refused for a table that strangers filled.
   */
  issue(phone: string, address = '', member = false): CodeRequest {
    const now = this.clock().getTime();
    const held = this.live(phone, now);
    const last = held?.codes.at(-1);
    if (last !== undefined && now - last.sentAt < SMS_CODE.resendAfterMs) return { ok: false, msg: CODE_REFUSAL.tooSoon };
    if (held === undefined && this.byPhone.size >= this.maxPhones) {
      this.prune();
      if (this.byPhone.size >= this.maxPhones && !this.giveUpOneFor(address) && !(member && this.giveUpOneStranger())) {
        return { ok: false, msg: CODE_REFUSAL.busy };
      }
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codes = held ?? { codes: [], wrongTries: 0, holder: address, member };
    codes.codes.push({ code, sentAt: now, used: false });
    codes.wrongTries = 0;
    this.release(phone, codes.holder);
    codes.holder = address;
    this.holdersOf(address).add(phone);
    this.byPhone.delete(phone);
    this.byPhone.set(phone, codes);
    return { ok: true, code };
  }

  /** Drops the phone that asked least recently of those that are no member's. */
  private giveUpOneStranger(): boolean {
    for (const [phone, held] of this.byPhone) {
      if (held.member) continue;
      this.drop(phone);
      return true;
    }
    return false;
  }

  /** Drops the oldest phone of the address that holds the most, when that is more than `address` holds. */
  private giveUpOneFor(address: string): boolean {
    let biggest: [string, Set<string>] | undefined;
    for (const entry of this.byHolder) if (biggest === undefined || entry[1].size > biggest[1].size) biggest = entry;
    const mine = this.byHolder.get(address)?.size ?? 0;
    if (biggest === undefined || biggest[1].size <= mine + 1) return false;
    const oldest = biggest[1].values().next();
    if (oldest.done === true) return false;
    this.drop(oldest.value);
    return true;
  }

  private holdersOf(address: string): Set<string> {
    let phones = this.byHolder.get(address);
    if (phones === undefined) this.byHolder.set(address, (phones = new Set()));
    return phones;
  }

  private release(phone: string, holder: string): void {
    const phones = this.byHolder.get(holder);
    phones?.delete(phone);
    if (phones?.size === 0) this.byHolder.delete(holder);
  }

  private drop(phone: string): void {
    const held = this.byPhone.get(phone);
    if (held === undefined) return;
    this.byPhone.delete(phone);
    this.release(phone, held.holder);
  }

  /** Uses up one of the phone's codes when `code` is one that is still good; true when it was. */
  take(phone: string, code: string): boolean {
    const held = this.live(phone, this.clock().getTime());
    if (held === undefined) return false;
    const issued = held.codes.find((c) => !c.used && c.code === code);
    if (issued === undefined) {
      held.wrongTries++;
      // Too many wrong tries void every code the phone holds; a code sent later starts afresh.
      if (held.wrongTries >= SMS_CODE.wrongTries) for (const c of held.codes) c.used = true;
      return false;
    }
    issued.used = true;
    return true;
  }

  /** The code last issued for the phone, used or not, until it is pruned; for tests, which play the phone. */
  latestCodeFor(phone: string): string | undefined {
    return this.byPhone.get(phone)?.codes.at(-1)?.code;
  }

  /** Drops the codes that have expired, and the phones left with none. */
  prune(): void {
    const now = this.clock().getTime();
    for (const phone of [...this.byPhone.keys()]) this.live(phone, now);
  }

  /** Phones that hold a code within their lifetime. */
  get phoneCount(): number {
    return this.byPhone.size;
  }

  /** The phone's codes within their lifetime, dropping older ones; undefined when none is left. */
  private live(phone: string, now: number): PhoneCodes | undefined {
    const held = this.byPhone.get(phone);
    if (held === undefined) return undefined;
    const fresh = held.codes.findIndex((c) => now - c.sentAt <= SMS_CODE.lifetimeMs);
    if (fresh === -1) {
      this.drop(phone);
      return undefined;
    }
    if (fresh > 0) held.codes.splice(0, fresh);
    return held;
  }
}
